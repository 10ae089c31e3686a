// Keys typed into a text field belong to it, never to the game or the launcher's own keys.

/** Whether a key event's target takes typed text: an input, a text area, a select or editable content. */
export function isTextField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}
