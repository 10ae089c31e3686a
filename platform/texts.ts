// Texts that the platform's own views show, in the player's language: the
// layer above hands its lookup down (app/i18n does at load), so the ground
// floor needs no translation tables of its own.

export interface TextSource {
  /** The text of a key in the language in force; empty for an unknown key. */
  text(key: string): string;
  /** Calls the listener when the language changes; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

let source: TextSource = { text: () => '', subscribe: () => () => undefined };

export function provideTexts(next: TextSource): void {
  source = next;
}

export function platformText(key: string): string {
  return source.text(key);
}

export function subscribePlatformTexts(listener: () => void): () => void {
  return source.subscribe(listener);
}
