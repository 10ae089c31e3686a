// A keyboard and game pads as the game's controls. Each physical key or pad
// button stands for one on-screen control and goes through the same input as
// the touch controls, so chords work as they do with fingers. A control stays
// down while any key or button standing for it is held; opening the menu,
// a lost focus or a hidden page lets go of everything.
import type { GamepadSnapshot, PhysicalInputListener } from '../platform/physicalInput.types';
import type { EngineInput } from './engineInput';

/** What a key or pad button does: hold a control (by its key code), hold a zone, or press fast-forward. */
export type PhysicalAction =
  { kind: 'control'; code: string } | { kind: 'zone'; button: string; code: string } | { kind: 'restart' } | { kind: 'fast' };

const control = (code: string): PhysicalAction => ({ kind: 'control', code });
const RESTART_ZONE: PhysicalAction = { kind: 'restart' };
const SETTINGS_ZONE: PhysicalAction = { kind: 'zone', button: 'start', code: 'PageDown' };
const FAST: PhysicalAction = { kind: 'fast' };
// The two speeds held directly, as the shoulder buttons of a pad do.
const FAST_SPEED: PhysicalAction = { kind: 'zone', button: 'l', code: 'KeyF' };
const SUPERFAST_SPEED: PhysicalAction = { kind: 'zone', button: 'r', code: 'KeyG' };

/** The default keyboard map, by `KeyboardEvent.code` (the key's place, whatever the layout). */
export const KEYBOARD_MAP: Readonly<Record<string, PhysicalAction>> = Object.freeze({
  ArrowUp: control('ArrowUp'),
  ArrowDown: control('ArrowDown'),
  ArrowLeft: control('ArrowLeft'),
  ArrowRight: control('ArrowRight'),
  Enter: control('Space'),
  NumpadEnter: control('Space'),
  Space: control('Space'),
  KeyZ: control('Space'),
  Escape: control('Escape'),
  KeyX: control('Escape'),
  ShiftLeft: control('ShiftLeft'),
  ShiftRight: control('ShiftLeft'),
  KeyF: FAST,
  F5: RESTART_ZONE,
  PageUp: RESTART_ZONE,
  F12: SETTINGS_ZONE,
  PageDown: SETTINGS_ZONE,
});

/** Buttons of the browser's standard pad layout. */
export const GAMEPAD_BUTTON_MAP: Readonly<Record<number, PhysicalAction>> = Object.freeze({
  0: control('Space'), // A (bottom)
  1: control('Escape'), // B (right)
  2: control('ShiftLeft'), // X (left)
  4: FAST_SPEED, // left shoulder
  5: SUPERFAST_SPEED, // right shoulder
  8: RESTART_ZONE, // Select / Back
  9: SETTINGS_ZONE, // Start
  12: control('ArrowUp'),
  13: control('ArrowDown'),
  14: control('ArrowLeft'),
  15: control('ArrowRight'),
});

/** The left stick leans a direction from this far out, and lets go when back under the release point. */
export const STICK_PRESS = 0.5;
export const STICK_RELEASE = 0.35;

const STICK_DIRECTIONS = [
  { name: 'left', axis: 0, sign: -1, code: 'ArrowLeft' },
  { name: 'right', axis: 0, sign: 1, code: 'ArrowRight' },
  { name: 'up', axis: 1, sign: -1, code: 'ArrowUp' },
  { name: 'down', axis: 1, sign: 1, code: 'ArrowDown' },
] as const;

function actionKey(action: PhysicalAction): string {
  if (action.kind === 'control') return `control:${action.code}`;
  if (action.kind === 'zone') return `zone:${action.button}`;
  return action.kind;
}

type Input = Pick<
  EngineInput,
  'keyDown' | 'keyUp' | 'zoneDown' | 'zoneUp' | 'restartDown' | 'restartUp' | 'fastPress' | 'fastRelease'
>;

export class PhysicalInputRouter implements PhysicalInputListener {
  /** Per control: the keys and pad buttons holding it now. */
  private readonly holders = new Map<string, { action: PhysicalAction; sources: Set<string> }>();
  /** Pad inputs that were down when everything was let go: they count again once released. */
  private readonly spent = new Set<string>();
  private padsDown = new Set<string>();
  private enabled = true;

  constructor(private readonly input: Input) {}

  /** Off while the menu or a blocking wait covers the game; turning off lets go of everything. */
  setEnabled(enabled: boolean): void {
    if (this.enabled === enabled) return;
    this.enabled = enabled;
    if (!enabled) this.releaseAll();
  }

  keyDown(code: string): boolean {
    const action = Object.prototype.hasOwnProperty.call(KEYBOARD_MAP, code) ? KEYBOARD_MAP[code] : undefined;
    if (!action || !this.enabled) return false;
    this.hold(action, `key:${code}`);
    return true;
  }

  keyUp(code: string): boolean {
    return this.let(`key:${code}`);
  }

  gamepads(pads: GamepadSnapshot[]): void {
    const down = new Map<string, PhysicalAction>();
    for (const pad of pads) {
      pad.buttons.forEach((pressed, button) => {
        const action = GAMEPAD_BUTTON_MAP[button];
        if (pressed && action) down.set(`pad${pad.index}:b${button}`, action);
      });
      for (const direction of STICK_DIRECTIONS) {
        const source = `pad${pad.index}:stick-${direction.name}`;
        const lean = (pad.axes[direction.axis] ?? 0) * direction.sign;
        const threshold = this.padsDown.has(source) ? STICK_RELEASE : STICK_PRESS;
        if (lean > threshold) down.set(source, control(direction.code));
      }
    }
    for (const source of this.padsDown) {
      if (!down.has(source)) {
        this.spent.delete(source);
        this.let(source);
      }
    }
    this.padsDown = new Set(down.keys());
    if (!this.enabled) {
      // what is held while the game is covered counts only once pressed again
      for (const source of down.keys()) this.spent.add(source);
      return;
    }
    for (const [source, action] of down) {
      if (!this.spent.has(source)) this.hold(action, source);
    }
  }

  interrupted(): void {
    this.releaseAll();
  }

  /** Every control held by a key or a pad goes up; pad inputs still down must be pressed anew. */
  releaseAll(): void {
    for (const source of this.padsDown) this.spent.add(source);
    const held = [...this.holders.values()];
    this.holders.clear();
    for (const { action } of held) this.release(action);
  }

  private hold(action: PhysicalAction, source: string): void {
    const key = actionKey(action);
    const entry = this.holders.get(key);
    if (entry) {
      entry.sources.add(source);
      return;
    }
    this.holders.set(key, { action, sources: new Set([source]) });
    this.press(action);
  }

  /** The source lets go; its control goes up when nothing else holds it. True when it held one. */
  private let(source: string): boolean {
    for (const [key, entry] of this.holders) {
      if (!entry.sources.delete(source)) continue;
      if (entry.sources.size === 0) {
        this.holders.delete(key);
        this.release(entry.action);
      }
      return true;
    }
    return false;
  }

  private press(action: PhysicalAction): void {
    if (action.kind === 'control') this.input.keyDown(action.code);
    else if (action.kind === 'zone') this.input.zoneDown(action.button, action.code);
    else if (action.kind === 'restart') this.input.restartDown(false);
    else this.input.fastPress(false);
  }

  private release(action: PhysicalAction): void {
    if (action.kind === 'control') this.input.keyUp(action.code);
    else if (action.kind === 'zone') this.input.zoneUp(action.button, action.code);
    else if (action.kind === 'restart') this.input.restartUp();
    else this.input.fastRelease();
  }
}
