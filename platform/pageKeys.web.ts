// Keys for the launcher's own screens (the menu, dialogs, the start screen):
// heard on the window after the game's keys, never from a text field or with
// Ctrl, Alt or Meta, which stay with the browser.
import type { PageKeyHandler } from './pageKeys.types';
import { isTextField } from './textField.web';

export type { PageKey, PageKeyHandler } from './pageKeys.types';

/** Calls `handler` on every key-down it may take; a `true` answer keeps the key from the page. */
export function subscribePageKeys(handler: PageKeyHandler): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    if (isTextField(event.target) && event.code !== 'Escape' && event.code !== 'Tab') return;
    if (handler({ code: event.code, shiftKey: event.shiftKey, target: event.target })) event.preventDefault();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}

/** Whether keyboard focus is on a control that answers Enter itself. */
export function focusIsOnControl(target: unknown): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.closest('button, a, [role="button"], [role="link"], [tabindex]:not([tabindex="-1"])') !== null;
}

function focusableIn(root: unknown): HTMLElement[] {
  if (typeof HTMLElement === 'undefined' || !(root instanceof HTMLElement)) return [];
  return Array.from(
    root.querySelectorAll<HTMLElement>('button, a[href], input, textarea, [tabindex]:not([tabindex="-1"])'),
  ).filter((element) => !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true');
}

/** Tab inside `root` wraps around its controls, so focus never leaves an open dialog for what it covers. */
export function trapFocus(root: unknown, backwards: boolean): boolean {
  const controls = focusableIn(root);
  if (controls.length === 0) return false;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (backwards ? controls.length - 1 : 0) : (at + (backwards ? -1 : 1) + controls.length) % controls.length;
  controls[next].focus();
  return true;
}

/** Puts the focus on the first control inside `root`. */
export function focusFirstIn(root: unknown): void {
  focusableIn(root)[0]?.focus();
}

let ringsShown = false;

/** A visible ring on the control that has the keyboard focus (the browser's own is hidden by the toolkit). */
export function showFocusRings(colour: string): void {
  if (ringsShown || typeof document === 'undefined' || typeof document.createElement !== 'function') return;
  ringsShown = true;
  const style = document.createElement('style');
  style.textContent = `[role="button"]:focus-visible, button:focus-visible, a:focus-visible, input:focus-visible, textarea:focus-visible { outline: 3px solid ${colour} !important; outline-offset: 2px; }`;
  document.head.appendChild(style);
}
