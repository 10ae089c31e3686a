// The browser's keyboard and Gamepad API for the game screen. Keys are heard
// on the window before the page's own handlers, so a focused button never
// turns Space into a click; keys typed into a text field stay with it, and
// shortcuts with Ctrl, Alt or Meta stay with the browser. Pads are polled: the
// API has no events for buttons.
import { FOCUS_LEFT_FRAME } from './physicalInput.types';
import type { GamepadSnapshot, PhysicalInputListener } from './physicalInput.types';
import { isTextField } from './textField.web';

export type { GamepadSnapshot, PhysicalInputListener } from './physicalInput.types';

/** How often the pads are looked for while none is connected. */
const IDLE_POLL_MS = 250;
const ANALOG_PRESSED = 0.5;

function readPads(): GamepadSnapshot[] {
  let list: ArrayLike<Gamepad | null> = [];
  try {
    list = typeof navigator.getGamepads === 'function' ? navigator.getGamepads() : [];
  } catch {
    // a page without the permission for pads
  }
  const pads: GamepadSnapshot[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const pad = list[i];
    if (!pad || pad.connected === false) continue;
    pads.push({
      index: pad.index,
      buttons: Array.from(pad.buttons, (button) => button.pressed || button.value >= ANALOG_PRESSED),
      axes: Array.from(pad.axes),
    });
  }
  return pads;
}

function signature(pads: GamepadSnapshot[]): string {
  return pads
    .map((pad) => `${pad.index}:${pad.buttons.map(Number).join('')}:${pad.axes.map((a) => a.toFixed(2)).join(',')}`)
    .join('|');
}

export function subscribePhysicalInput(listener: PhysicalInputListener): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (isTextField(event.target) || event.ctrlKey || event.altKey || event.metaKey) return;
    if (listener.keyDown(event.code)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    // a key-up always counts: the key may have gone down before the focus moved
    if (listener.keyUp(event.code)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  // The focus moving into a frame of the page (the engine's, after a click
  // or Tab) is no lost focus: its keys come back to the page, and the frame
  // tells when the focus leaves the browser from there.
  const onBlur = () => {
    if (document.activeElement?.tagName !== 'IFRAME') listener.interrupted();
  };
  const onPageHide = () => listener.interrupted();
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener.interrupted();
  };

  let stopped = false;
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = '';
  const poll = () => {
    frame = null;
    timer = null;
    if (stopped) return;
    const pads = readPads();
    const now = signature(pads);
    if (now !== last) {
      last = now;
      listener.gamepads(pads);
    }
    // every frame while a pad is there; a slow look for one otherwise
    if (pads.length > 0 && typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(poll);
    else timer = setTimeout(poll, IDLE_POLL_MS);
  };
  const onPadConnected = () => {
    if (timer !== null) {
      clearTimeout(timer);
      poll();
    }
  };

  // keys in the capture phase: before any handler of the page
  const listeners: [EventTarget, string, (event: never) => void, boolean][] = [
    [window, 'keydown', onKeyDown, true],
    [window, 'keyup', onKeyUp, true],
    [window, 'blur', onBlur, false],
    [window, 'pagehide', onPageHide, false],
    [window, FOCUS_LEFT_FRAME, onPageHide, false],
    [document, 'visibilitychange', onVisibility, false],
    [window, 'gamepadconnected', onPadConnected, false],
  ];
  for (const [target, type, handler, capture] of listeners) target.addEventListener(type, handler as EventListener, capture);
  poll();
  return () => {
    stopped = true;
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    for (const [target, type, handler, capture] of listeners) target.removeEventListener(type, handler as EventListener, capture);
  };
}
