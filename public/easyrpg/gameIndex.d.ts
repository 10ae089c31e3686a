/**
 * Turns folder listings from the caller into one nested name index.
 */
export interface GameIndexEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface GameIndex {
  metadata: { version: 2; date: string };
  cache: Record<string, unknown>;
}

/**
 * `depth` counts the top folder: the default 4 lists three levels below it.
 */
export function buildGameIndex(
  list: (segments: string[]) => Promise<GameIndexEntry[]>,
  options?: { depth?: number; date?: string },
): Promise<GameIndex>;

export function lookupName(name: string): string;
