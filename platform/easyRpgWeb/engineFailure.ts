// What went wrong with the web engine, for the picture's message in the
// player's language; the message itself is the technical text.

export type WebEngineFailure = 'game-missing' | 'engine-load' | 'engine-failed' | 'engine-elsewhere';

export class WebEngineError extends Error {
  constructor(
    readonly failure: WebEngineFailure,
    message: string,
  ) {
    super(message);
    this.name = 'WebEngineError';
  }
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
