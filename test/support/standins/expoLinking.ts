// Stand-in of expo-linking: the URL that launched the app is set by the test.
type URLListener = (event: { url: string }) => void;

let initialUrl: string | null = null;
let initialUrlFailure: Error | null = null;
/**
 * Being a Set, this holds a handler once even if it is added twice, and removing it through either
 * returned handle drops it for both.
 */
const listeners = new Set<URLListener>();

export async function getInitialURL(): Promise<string | null> {
  // A configured failure wins over the URL, and the async function turns the throw into a rejected
  // promise.
  if (initialUrlFailure) throw initialUrlFailure;
  return initialUrl;
}

export function getLinkingURL(): string | null {
  // Reads the same URL synchronously and ignores the configured failure.
  return initialUrl;
}

export function clearInitialURL(): void {
  initialUrl = null;
}

export function createURL(path = '', options: { scheme?: string } = {}): string {
  return `${options.scheme ?? 'zarvane'}://${path.replace(/^\/+/, '')}`;
}

export function parse(url: string): {
  scheme: string | null;
  hostname: string | null;
  path: string | null;
  queryParams: Record<string, string>;
} {
  const parsed = new URL(url);
  return {
    scheme: parsed.protocol.replace(/:$/, ''),
    hostname: parsed.hostname || null,
    path: parsed.pathname.replace(/^\/+/, '') || null,
    queryParams: Object.fromEntries(parsed.searchParams),
  };
}

export function addEventListener(_type: 'url', handler: URLListener): { remove(): void } {
  listeners.add(handler);
  return { remove: () => void listeners.delete(handler) };
}

export async function openURL(url: string): Promise<true> {
  for (const listener of listeners) listener({ url });
  return true;
}

export async function canOpenURL(): Promise<boolean> {
  return true;
}

// --- test controls -------------------------------------------------------------

export function setInitialUrl(url: string | null, failure: Error | null = null): void {
  // Calling this without a failure also clears an earlier one.
  initialUrl = url;
  initialUrlFailure = failure;
}

export function resetLinking(): void {
  initialUrl = null;
  initialUrlFailure = null;
  listeners.clear();
}
