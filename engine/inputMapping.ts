// Key codes (the names of physical keys) of the on-screen controls, and what
// each becomes: a libretro button or keyboard key of the native core, or a
// keyboard event inside the web player's page.
import type { LibretroButton } from './libretroBridge';

export interface KeyboardInfo {
  key: string;
  keyCode: number;
}

interface KeyEntry extends KeyboardInfo {
  button: LibretroButton;
  keyId?: number;
}

const KEY_TABLE: Readonly<Record<string, KeyEntry>> = Object.freeze({
  ArrowUp: { key: 'ArrowUp', keyCode: 38, button: 'up' },
  ArrowDown: { key: 'ArrowDown', keyCode: 40, button: 'down' },
  ArrowLeft: { key: 'ArrowLeft', keyCode: 37, button: 'left' },
  ArrowRight: { key: 'ArrowRight', keyCode: 39, button: 'right' },
  Space: { key: ' ', keyCode: 32, button: 'a' },
  Escape: { key: 'Escape', keyCode: 27, button: 'y' },
  ShiftLeft: { key: 'Shift', keyCode: 16, button: 'x' },
  KeyF: { key: 'f', keyCode: 70, button: 'l' },
  KeyG: { key: 'g', keyCode: 71, button: 'r' },
  F9: { key: 'F9', keyCode: 120, button: 'l2', keyId: 290 },
  F10: { key: 'F10', keyCode: 121, button: 'l2', keyId: 291 },
  F11: { key: 'F11', keyCode: 122, button: 'r3' },
  PageUp: { key: 'PageUp', keyCode: 33, button: 'select' },
  PageDown: { key: 'PageDown', keyCode: 34, button: 'start' },
});

function entryFor(code: string): KeyEntry | undefined {
  return Object.prototype.hasOwnProperty.call(KEY_TABLE, code) ? KEY_TABLE[code] : undefined;
}

export function keyboardInfoForCode(code: string): KeyboardInfo {
  const entry = entryFor(code);
  return entry ? { key: entry.key, keyCode: entry.keyCode } : { key: code, keyCode: 0 };
}

export function mapKeyboardCodeToLibretroButton(code: string): LibretroButton | null {
  return entryFor(code)?.button ?? null;
}

export function mapKeyboardCodeToLibretroKeyId(code: string): number | null {
  return entryFor(code)?.keyId ?? null;
}

export type KeyEventType = 'keydown' | 'keyup';

/** Builds one event of the type and hands it to the canvas, body, document and window in turn. */
function eventScriptBody(code: string): string {
  const info = keyboardInfoForCode(code);
  // JSON text is a valid script literal: the code cannot break out of it.
  return [
    `var code = ${JSON.stringify(code)};`,
    `var key = ${JSON.stringify(info.key)};`,
    `var keyCode = ${info.keyCode};`,
    "var canvas = document.getElementById('canvas');",
    'var focus = function () {',
    '  try { if (canvas && canvas.focus) canvas.focus(); } catch (e) {}',
    '  try { window.focus(); } catch (e) {}',
    '};',
    'var make = function (type) {',
    '  var event = new KeyboardEvent(type, { key: key, code: code, keyCode: keyCode, which: keyCode, bubbles: true, cancelable: true });',
    "  try { Object.defineProperty(event, 'keyCode', { get: function () { return keyCode; } }); } catch (e) {}",
    "  try { Object.defineProperty(event, 'which', { get: function () { return keyCode; } }); } catch (e) {}",
    '  return event;',
    '};',
    'var send = function (event) {',
    '  var targets = [canvas, document.body, document, window];',
    '  for (var i = 0; i < targets.length; i++) { if (targets[i]) targets[i].dispatchEvent(event); }',
    '};',
    'focus();',
  ].join('\n');
}

function wrap(body: string): string {
  return `(function () {\ntry {\n${body}\n} catch (e) {}\n})();\ntrue;`;
}

/** The page script of one key event. */
export function buildKeyEventScript(type: KeyEventType, code: string): string {
  return wrap(`${eventScriptBody(code)}\nsend(make(${JSON.stringify(type)}));`);
}

/** The page script of a short press: key down now, key up 90 ms later. */
export function buildTapKeyScript(code: string): string {
  return wrap(
    `${eventScriptBody(code)}\nvar down = make('keydown');\nvar up = make('keyup');\nsend(down);\nsetTimeout(function () { send(up); }, 90);`,
  );
}
