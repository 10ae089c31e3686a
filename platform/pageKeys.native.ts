// Phones have no page keyboard for the launcher's screens: nothing to hear.
import type { PageKeyHandler } from './pageKeys.types';

export type { PageKey, PageKeyHandler } from './pageKeys.types';

export function subscribePageKeys(_handler: PageKeyHandler): () => void {
  return () => undefined;
}

export function focusIsOnControl(_target: unknown): boolean {
  return false;
}

/** Moves the focus among the controls inside `root`: nothing to move on a phone. */
export function trapFocus(_root: unknown, _backwards: boolean): boolean {
  return false;
}

export function focusFirstIn(_root: unknown): void {}

export function showFocusRings(_colour: string): void {}
