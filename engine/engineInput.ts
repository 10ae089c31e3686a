// What the game screen's controls send: held keys, direct core buttons, short
// taps and fast-forward in its two modes and two speeds. One per game screen;
// it also makes sure every held input is released again.
import type { FastMode, FastSpeedMode } from '../app/settings';
import {
  buildKeyEventScript,
  buildTapKeyScript,
  mapKeyboardCodeToLibretroButton,
  mapKeyboardCodeToLibretroKeyId,
} from './inputMapping';
import type { KeyEventType } from './inputMapping';

export type RuntimeKind = 'libretro' | 'webview';

/** The outside world of the controls: the core (libretro), the page (web), the motor and the event log. */
export interface EngineInputSink {
  kind: RuntimeKind;
  setButton(name: string, pressed: boolean): void;
  setKeyboardKey(keyId: number, pressed: boolean): void;
  keyboardKeysAvailable(): boolean;
  injectScript(script: string): void;
  /** The core's own reset to its title; false (or absent) when the core has none. */
  resetGame?(): boolean;
  vibrate(): void;
  log(text: string): void;
}

export const TAP_KEY_RELEASE_MS = 90;
export const DEBUG_BUTTON_RELEASE_MS = 120;

export interface FastState {
  mode: FastMode;
  speed: FastSpeedMode;
  active: boolean;
  holdInProgress: boolean;
}

const FAST_BUTTON: Record<FastSpeedMode, string> = { fast: 'l', superfast: 'r' };
const FAST_KEY: Record<FastSpeedMode, string> = { fast: 'KeyF', superfast: 'KeyG' };

export class EngineInput {
  private readonly heldKeys = new Set<string>();
  private readonly heldButtons = new Set<string>();
  private fast: FastState = { mode: 'hold', speed: 'fast', active: false, holdInProgress: false };
  private holdTouchId: string | null = null;
  private releasePending = false;
  private readonly listeners = new Set<() => void>();
  /** The Restart zone's press, while the core's own reset stood in for a held button. */
  private restartHeld = false;
  private litCache: ReadonlySet<string> | null = null;
  private readonly litListeners = new Set<() => void>();

  constructor(private readonly sink: EngineInputSink) {}

  /**
   * What the controls show as pressed, whoever holds it (a finger, a key, a
   * pad): the held key codes, "zone:select" and "zone:start".
   */
  litControls(): ReadonlySet<string> {
    if (!this.litCache) {
      const lit = new Set<string>(this.heldKeys);
      for (const name of this.heldButtons) lit.add(`zone:${name}`);
      if (this.restartHeld) lit.add('zone:select');
      if (this.heldKeys.has('PageUp')) lit.add('zone:select');
      if (this.heldKeys.has('PageDown')) lit.add('zone:start');
      this.litCache = lit;
    }
    return this.litCache;
  }

  subscribeLit(listener: () => void): () => void {
    this.litListeners.add(listener);
    return () => {
      this.litListeners.delete(listener);
    };
  }

  private litChanged(): void {
    this.litCache = null;
    for (const listener of [...this.litListeners]) listener();
  }

  // ---- observers (the fast button's look)

  fastState(): FastState {
    return this.fast;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setFast(changes: Partial<FastState>): void {
    this.fast = { ...this.fast, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Codes held now, in the order they were pressed. */
  heldKeyCodes(): string[] {
    return [...this.heldKeys];
  }

  // ---- sending

  private sendKeyEvent(type: KeyEventType, code: string): void {
    if (this.sink.kind === 'webview') {
      this.sink.injectScript(buildKeyEventScript(type, code));
      return;
    }
    const keyId = mapKeyboardCodeToLibretroKeyId(code);
    if (keyId !== null && this.sink.keyboardKeysAvailable()) {
      this.sink.setKeyboardKey(keyId, type === 'keydown');
      return;
    }
    const button = mapKeyboardCodeToLibretroButton(code);
    if (button) this.sink.setButton(button, type === 'keydown');
  }

  vibrate(): void {
    this.sink.vibrate();
  }

  keyDown(code: string): void {
    if (this.heldKeys.has(code)) return;
    this.heldKeys.add(code);
    this.sendKeyEvent('keydown', code);
    this.litChanged();
  }

  keyUp(code: string): void {
    if (!this.heldKeys.delete(code)) return;
    this.sendKeyEvent('keyup', code);
    this.litChanged();
  }

  pressControl(code: string): void {
    this.vibrate();
    this.keyDown(code);
  }

  releaseControl(code: string): void {
    this.keyUp(code);
  }

  /** A core button held by a control for as long as its finger stays (libretro only). */
  buttonDown(name: string): void {
    if (this.heldButtons.has(name)) return;
    this.heldButtons.add(name);
    this.sink.setButton(name, true);
    this.litChanged();
  }

  buttonUp(name: string): void {
    if (!this.heldButtons.delete(name)) return;
    this.sink.setButton(name, false);
    this.litChanged();
  }

  /**
   * The Restart zone: a core with a reset of its own goes back to its title
   * at the press, however short; any other holds its select button (web page:
   * PageUp) for as long as the zone is held. `feedback` as for fast-forward.
   */
  restartDown(feedback = true): void {
    if (feedback) this.vibrate();
    if (this.restartHeld) return;
    if (this.sink.kind === 'libretro' && this.sink.resetGame?.() === true) {
      this.restartHeld = true;
      this.sink.log('restart');
      this.litChanged();
      return;
    }
    this.zoneDown('select', 'PageUp');
  }

  restartUp(): void {
    if (this.restartHeld) {
      this.restartHeld = false;
      this.litChanged();
      return;
    }
    this.zoneUp('select', 'PageUp');
  }

  /** A control held on one runtime as a core button, on the other as a page key. */
  holdZone(button: string, code: string): void {
    this.vibrate();
    this.zoneDown(button, code);
  }

  releaseZone(button: string, code: string): void {
    this.zoneUp(button, code);
  }

  /** The zone's hold without the touch feedback (physical keys and pads). */
  zoneDown(button: string, code: string): void {
    if (this.sink.kind === 'libretro') this.buttonDown(button);
    else this.keyDown(code);
  }

  zoneUp(button: string, code: string): void {
    if (this.sink.kind === 'libretro') this.buttonUp(button);
    else this.keyUp(code);
  }

  /** Every held key up in the order pressed, then every held core button. */
  releaseAll(): void {
    const keys = [...this.heldKeys];
    this.heldKeys.clear();
    for (const code of keys) this.sendKeyEvent('keyup', code);
    const buttons = [...this.heldButtons];
    this.heldButtons.clear();
    for (const name of buttons) this.sink.setButton(name, false);
    this.restartHeld = false;
    this.litChanged();
  }

  tapKey(code: string): void {
    this.vibrate();
    if (this.sink.kind === 'webview') {
      this.sink.injectScript(buildTapKeyScript(code));
      return;
    }
    const keyId = mapKeyboardCodeToLibretroKeyId(code);
    if (keyId !== null && this.sink.keyboardKeysAvailable()) {
      this.sink.setKeyboardKey(keyId, true);
      setTimeout(() => this.sink.setKeyboardKey(keyId, false), TAP_KEY_RELEASE_MS);
      return;
    }
    const button = mapKeyboardCodeToLibretroButton(code);
    if (!button) return;
    this.sink.setButton(button, true);
    setTimeout(() => this.sink.setButton(button, false), TAP_KEY_RELEASE_MS);
  }

  /** The god-mode debug button: a short core button on libretro, F9 on the web. */
  debugPress(): void {
    if (this.sink.kind === 'webview') {
      this.tapKey('F9');
      return;
    }
    this.vibrate();
    this.sink.setButton('l3', true);
    setTimeout(() => this.sink.setButton('l3', false), DEBUG_BUTTON_RELEASE_MS);
  }

  // ---- fast-forward

  private fastOn(speed: FastSpeedMode): void {
    if (this.sink.kind === 'libretro') this.sink.setButton(FAST_BUTTON[speed], true);
    else this.keyDown(FAST_KEY[speed]);
  }

  private fastButtonUp(speed: FastSpeedMode): void {
    if (this.sink.kind === 'libretro') {
      this.sink.setButton(FAST_BUTTON[speed], false);
      this.sink.log('fast off');
    } else {
      this.keyUp(FAST_KEY[speed]);
    }
  }

  /** `feedback` false for a physical key or pad button: only a finger on the glass wants the buzz. */
  fastPress(feedback = true): void {
    if (feedback) this.vibrate();
    const { mode, speed, active } = this.fast;
    if (mode === 'hold') {
      this.setFast({ active: true });
      this.fastOn(speed);
      if (this.sink.kind === 'libretro') this.sink.log(`fast hold ${speed}`);
    } else if (active) {
      this.setFast({ active: false });
      this.fastButtonUp(speed);
    } else {
      this.setFast({ active: true });
      this.fastOn(speed);
      if (this.sink.kind === 'libretro') this.sink.log(`fast ${speed}`);
    }
  }

  fastRelease(): void {
    if (this.fast.mode !== 'hold') return;
    this.holdTouchId = null;
    this.setFast({ active: false, holdInProgress: false });
    this.fastButtonUp(this.fast.speed);
  }

  fastTouchPhase(phase: 'start' | 'end', id: string | null): void {
    if (this.fast.mode !== 'hold') return;
    if (phase === 'start' && id) {
      this.holdTouchId = id;
      this.setFast({ holdInProgress: true });
    } else if (phase === 'end' && (id === null || id === this.holdTouchId)) {
      this.holdTouchId = null;
      this.setFast({ holdInProgress: false });
    }
  }

  setFastSpeed(speed: FastSpeedMode): void {
    const previous = this.fast.speed;
    if (speed === previous) return;
    if (this.fast.active) {
      if (this.sink.kind === 'libretro') {
        this.sink.setButton(FAST_BUTTON[previous], false);
        this.sink.setButton(FAST_BUTTON[speed], true);
      } else {
        this.keyUp(FAST_KEY[previous]);
        this.keyDown(FAST_KEY[speed]);
      }
    }
    this.setFast({ speed });
  }

  setFastMode(mode: FastMode): void {
    const previous = this.fast.mode;
    if (mode === previous) return;
    if (previous === 'tap' && mode === 'hold' && this.fast.active) this.releasePending = true;
    this.holdTouchId = null;
    this.setFast({ mode, holdInProgress: false });
    if (mode === 'hold' && this.releasePending) {
      this.releasePending = false;
      if (this.fast.active) this.fastOffReleasing();
    }
  }

  /** Fast-forward off, both speeds released (mode change, leaving, background). */
  fastOffReleasing(): void {
    this.setFast({ active: false, holdInProgress: false });
    this.holdTouchId = null;
    if (this.sink.kind === 'libretro') {
      this.sink.setButton('l', false);
      this.sink.setButton('r', false);
    } else {
      this.keyUp(FAST_KEY[this.fast.speed]);
    }
  }

  /** Fast-forward marked off without sending anything (the caller releases). */
  fastOff(): void {
    this.holdTouchId = null;
    this.setFast({ active: false, holdInProgress: false });
  }

  /**
   * The app leaves the screen: no finger can be trusted to lift. Held keys and
   * buttons go up, and a fast-forward held by a finger ends. One switched on in
   * tap mode stays the player's choice on the core, whose button is not among
   * the held keys; on the web its key was just released, so it shows off.
   */
  releaseForBackground(): void {
    this.releaseAll();
    if (this.fast.active && (this.fast.mode === 'hold' || this.sink.kind === 'webview')) this.fastOffReleasing();
  }

  /** The screen goes away: everything up, fast-forward included. */
  releaseForUnmount(): void {
    if (this.fast.active) this.fastOffReleasing();
    this.releaseAll();
  }
}
