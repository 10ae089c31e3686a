// How the launcher's buttons reach the EasyRPG web player. The player hears
// the page's keyboard (on its focused canvas) and the Gamepad API; the game
// configuration binds actions to gamepad buttons (JOY_*). Each gamepad button
// the launcher presses gets keyboard keys of its own, added beside the button
// wherever the configuration names it, so a binding written there holds for
// the on-screen controls too.

export interface EngineKey {
  /** KeyboardEvent.code sent to the canvas. */
  code: string;
  /** KeyboardEvent.keyCode, for engines that still map by it. */
  keyCode: number;
}

interface JoyAlias {
  /** The key the launcher sends for the button. */
  key: EngineKey;
  /** The player's key names bound with the button (the first one is `key`). */
  names: string[];
}

const key = (code: string, keyCode: number): EngineKey => ({ code, keyCode });

/** Gamepad buttons of the game configuration and the keys that stand for them. */
export const JOY_KEY_ALIASES: Readonly<Record<string, JoyAlias>> = {
  JOY_DPAD_UP: { key: key('ArrowUp', 38), names: ['UP'] },
  JOY_DPAD_DOWN: { key: key('ArrowDown', 40), names: ['DOWN'] },
  JOY_DPAD_LEFT: { key: key('ArrowLeft', 37), names: ['LEFT'] },
  JOY_DPAD_RIGHT: { key: key('ArrowRight', 39), names: ['RIGHT'] },
  JOY_A: { key: key('Enter', 13), names: ['RETURN', 'Z', 'SPACE'] },
  JOY_B: { key: key('KeyB', 66), names: ['B'] },
  JOY_X: { key: key('ShiftLeft', 16), names: ['LSHIFT', 'RSHIFT'] },
  JOY_Y: { key: key('Escape', 27), names: ['ESCAPE', 'X', 'C'] },
  JOY_SHOULDER_LEFT: { key: key('KeyF', 70), names: ['F'] },
  JOY_SHOULDER_RIGHT: { key: key('KeyG', 71), names: ['G'] },
  JOY_BACK: { key: key('F12', 123), names: ['F12'] },
  JOY_START: { key: key('F1', 112), names: ['F1'] },
  JOY_LSTICK: { key: key('F9', 120), names: ['F9'] },
  JOY_RSTICK: { key: key('F11', 122), names: ['F11'] },
};

/** The launcher's button names and the gamepad buttons they are. */
const BUTTON_JOY: Readonly<Record<string, string>> = {
  up: 'JOY_DPAD_UP',
  down: 'JOY_DPAD_DOWN',
  left: 'JOY_DPAD_LEFT',
  right: 'JOY_DPAD_RIGHT',
  a: 'JOY_A',
  b: 'JOY_B',
  x: 'JOY_X',
  y: 'JOY_Y',
  l: 'JOY_SHOULDER_LEFT',
  r: 'JOY_SHOULDER_RIGHT',
  select: 'JOY_BACK',
  start: 'JOY_START',
  l3: 'JOY_LSTICK',
  r3: 'JOY_RSTICK',
};

/** Libretro keyboard key ids the launcher sends, as page keys. */
const KEYBOARD_IDS: Readonly<Record<number, EngineKey>> = {
  290: key('F9', 120),
  291: key('F10', 121),
};

export function engineKeyForButton(name: string): EngineKey | null {
  const joy = BUTTON_JOY[name];
  return joy ? JOY_KEY_ALIASES[joy].key : null;
}

export function engineKeyForKeyboardId(id: number): EngineKey | null {
  return KEYBOARD_IDS[id] ?? null;
}

/**
 * The game configuration as the web player is to read it: in every [Input]
 * entry each gamepad button gets its keys beside it; everything else stays.
 */
export function webEngineConfigText(text: string): string {
  let inInput = false;
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed.startsWith('[') && trimmed.endsWith(']')) {
        inInput = trimmed.toLowerCase() === '[input]';
        return line;
      }
      const equals = line.indexOf('=');
      if (!inInput || equals < 0) return line;
      const values = line
        .slice(equals + 1)
        .split(',')
        .map((value) => value.trim())
        .filter((value) => value !== '');
      const keys: string[] = [];
      for (const value of values) {
        for (const name of JOY_KEY_ALIASES[value.toUpperCase()]?.names ?? []) {
          if (!values.includes(name) && !keys.includes(name)) keys.push(name);
        }
      }
      return keys.length === 0 ? line : `${line.slice(0, equals).trim()}=${[...values, ...keys].join(',')}`;
    })
    .join('\n');
}
