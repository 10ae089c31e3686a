// The launcher's buttons and keys as the engine's keys: each press and
// release goes to the engine's page, and the keys held are known until the
// page goes.
import { engineKeyForButton, engineKeyForKeyboardId } from './engineKeys';
import type { EngineKey } from './engineKeys';

export class HeldKeys {
  private readonly held = new Map<string, EngineKey>();

  constructor(private readonly send: (key: EngineKey, pressed: boolean) => void) {}

  button(name: string, pressed: boolean): void {
    this.set(`button:${name}`, engineKeyForButton(name), pressed);
  }

  keyboard(keyId: number, pressed: boolean): void {
    this.set(`key:${keyId}`, engineKeyForKeyboardId(keyId), pressed);
  }

  fastMultiplier(multiplier: number): void {
    // normal speed: neither fast-forward key stays down
    if (multiplier === 1) {
      this.button('l', false);
      this.button('r', false);
    }
  }

  clear(): void {
    this.held.clear();
  }

  private set(id: string, key: EngineKey | null, pressed: boolean): void {
    if (!key) return;
    if (pressed) this.held.set(id, key);
    else this.held.delete(id);
    // a release is always sent: the engine may have seen the press before a restart
    this.send(key, pressed);
  }
}
