export interface PageKey {
  code: string;
  shiftKey: boolean;
  target: unknown;
}

/** Answers `true` when it took the key. */
export type PageKeyHandler = (key: PageKey) => boolean;
