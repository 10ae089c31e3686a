// Stand-in of expo-font for tests: loads "succeed" at once by default; tests can make the
// loads of chosen families hang or fail, the two outcomes the start-up gate must survive.
import { useEffect, useState } from 'react';

export type FontSource = unknown;
type FontMap = Record<string, FontSource>;
export type FontLoadMode = 'load' | 'hang' | 'fail';

const loaded = new Set<string>();
let mode: FontLoadMode = 'load';
let affected: Set<string> | null = null; // null: every family
let failure: Error = new Error('Font load failed');
const hanging: (() => void)[] = [];
const requests: string[][] = [];

function applies(families: string[]): boolean {
  return affected === null || families.some((family) => affected?.has(family));
}

export function loadAsync(fontFamilyOrMap: string | FontMap, source?: FontSource): Promise<void> {
  const map: FontMap = typeof fontFamilyOrMap === 'string' ? { [fontFamilyOrMap]: source } : fontFamilyOrMap;
  const families = Object.keys(map);
  requests.push(families);
  const current = applies(families) ? mode : 'load';
  if (current === 'hang') {
    return new Promise<void>((resolve) => {
      hanging.push(resolve);
    });
  }
  return new Promise<void>((resolve, reject) => {
    setImmediate(() => {
      if (current === 'fail') {
        reject(failure);
        return;
      }
      for (const family of families) loaded.add(family);
      resolve();
    });
  });
}

export function isLoaded(fontFamily: string): boolean {
  return loaded.has(fontFamily);
}

export function isLoading(_fontFamily: string): boolean {
  return false;
}

export function getLoadedFonts(): string[] {
  return [...loaded];
}

export async function unloadAllAsync(): Promise<void> {
  loaded.clear();
}

/** The library's hook: [loaded, error], loading once when first shown. */
export function useFonts(map: FontMap): [boolean, Error | null] {
  const [done, setDone] = useState(() => Object.keys(map).every((family) => loaded.has(family)));
  const [error, setError] = useState<Error | null>(null);
  useEffect(() => {
    let mounted = true;
    loadAsync(map).then(
      () => mounted && setDone(true),
      (reason: Error) => mounted && setError(reason),
    );
    return () => {
      mounted = false;
    };
    // loads once, like the library
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [done, error];
}

/** Test hook: how later loads end, for the given families (all when omitted). */
export function setFontLoadMode(next: FontLoadMode, options: { families?: string[]; error?: Error } = {}): void {
  mode = next;
  affected = options.families ? new Set(options.families) : null;
  if (options.error) failure = options.error;
}

/** The family lists of every load asked for so far. */
export function fontLoadRequests(): readonly string[][] {
  return requests;
}

export function resetFontStandin(): void {
  mode = 'load';
  affected = null;
  failure = new Error('Font load failed');
  loaded.clear();
  requests.length = 0;
  // let hanging loads end quietly so nothing waits past the test
  for (const resolve of hanging.splice(0)) resolve();
}
