// Keyboard and pads through the same input as the touch controls: the core's
// buttons they hold, chords, keys standing for one control, and letting go on
// every interruption.
import { EngineInput } from '../engineInput';
import type { EngineInputSink, RuntimeKind } from '../engineInput';
import { PhysicalInputRouter, STICK_PRESS, STICK_RELEASE } from '../physicalInput';
import type { GamepadSnapshot } from '../../platform/physicalInput.types';

/**
 * What a test can see of the input's effects, filled in by the sink that the input is built on.
 */
interface Recorded {
  sink: EngineInputSink;
  /** Core buttons held now. */
  held: Set<string>;
  /** Page events sent (web runtime), as "keydown:Code". */
  pageEvents: string[];
  vibrations: number;
}

/**
 * Builds a sink that stores its calls instead of passing them to a core or a page. The kind tells
 * the input which of the two it is driving, and so whether to expect changes in held or in
 * pageEvents.
 */
function record(kind: RuntimeKind = 'libretro'): Recorded {
  const held = new Set<string>();
  const pageEvents: string[] = [];
  const out: Recorded = {
    held,
    pageEvents,
    vibrations: 0,
    sink: {
      kind,
      // A set keeps no count, so one release clears a button however many presses were sent. Tests
      // of shared buttons therefore depend on the release being held back until the last holder
      // lets go.
      setButton: (name, pressed) => {
        if (pressed) held.add(name);
        else held.delete(name);
      },
      setKeyboardKey: () => undefined,
      keyboardKeysAvailable: () => false,
      // Picks the key code and the direction out of the script text, so a script with code
      // "PageUp" sending keydown is kept as "keydown:PageUp". A script of another shape would show
      // up as "undefined:undefined" and fail the comparison.
      injectScript: (script) => {
        const code = /var code = "([^"]*)"/.exec(script)?.[1];
        const type = /send\(make\("(keydown|keyup)"\)\)/.exec(script)?.[1];
        pageEvents.push(`${type}:${code}`);
      },
      vibrate: () => {
        out.vibrations += 1;
      },
      log: () => undefined,
    },
  };
  return out;
}

/**
 * The input and the router share one sink, so touch presses made on the input and key presses made
 * on the router end up in the same held set.
 */
function setUp(kind: RuntimeKind = 'libretro') {
  const recorded = record(kind);
  const input = new EngineInput(recorded.sink);
  return { ...recorded, input, router: new PhysicalInputRouter(input) };
}

/**
 * Sorted, so that expectations do not depend on the order in which the buttons went down.
 */
const heldOf = (held: Set<string>) => [...held].sort();

/**
 * A full snapshot with 17 buttons, where the listed numbers are down and the others up. Passing
 * undefined for the axes gives a centred stick, and index tells several pads apart.
 */
function pad(pressed: number[], axes: number[] = [0, 0, 0, 0], index = 0): GamepadSnapshot {
  const buttons = Array.from({ length: 17 }, (_, button) => pressed.includes(button));
  return { index, buttons, axes };
}

test.each([
  ['ArrowUp', 'up'],
  ['ArrowDown', 'down'],
  ['ArrowLeft', 'left'],
  ['ArrowRight', 'right'],
  ['Enter', 'a'],
  ['NumpadEnter', 'a'],
  ['Space', 'a'],
  ['KeyZ', 'a'],
  ['Escape', 'y'],
  ['KeyX', 'y'],
  ['ShiftLeft', 'x'],
  ['ShiftRight', 'x'],
  ['F5', 'select'],
  ['PageUp', 'select'],
  ['F12', 'start'],
  ['PageDown', 'start'],
])('the key %s holds the core button %s until it comes up, without a buzz', (code, button) => {
  const { router, held, vibrations } = setUp();
  // True means the router took the key; false leaves it to the page.
  expect(router.keyDown(code)).toBe(true);
  expect(heldOf(held)).toEqual([button]);
  expect(router.keyUp(code)).toBe(true);
  expect(heldOf(held)).toEqual([]);
  expect(vibrations).toBe(0);
});

test('keys the game does not use stay with the page', () => {
  const { router, held } = setUp();
  // The last two names exist on every plain object, so a careless table lookup would find
  // something for them.
  for (const code of ['KeyA', 'Tab', 'F1', 'Backspace', 'toString', '__proto__']) expect(router.keyDown(code)).toBe(false);
  expect(router.keyUp('KeyA')).toBe(false);
  expect(heldOf(held)).toEqual([]);
});

test('several keys at once: the save chord, the exit chord, and two keys for one button', () => {
  const { router, held } = setUp();
  router.keyDown('ShiftLeft');
  router.keyDown('Enter');
  router.keyDown('ArrowRight');
  expect(heldOf(held)).toEqual(['a', 'right', 'x']);
  // Z stands for Enter too: Enter coming up leaves the button held by Z
  router.keyDown('KeyZ');
  router.keyUp('Enter');
  expect(held.has('a')).toBe(true);
  router.keyUp('KeyZ');
  expect(held.has('a')).toBe(false);
  // a repeated key-down is the same hold
  router.keyDown('F5');
  // Repeats are not counted: after two downs, the single key-up below must release select.
  router.keyDown('F5');
  router.keyDown('F12');
  expect(heldOf(held)).toEqual(['right', 'select', 'start', 'x']);
  router.keyUp('F5');
  expect(held.has('select')).toBe(false);
});

test('the menu, a lost focus and a hidden page let go of everything; while the menu is open keys stay with it', () => {
  const { router, held } = setUp();
  router.keyDown('ArrowUp');
  router.keyDown('ShiftLeft');
  // An interruption releases everything but leaves the router enabled, so the next key-down counts
  // at once.
  router.interrupted();
  expect(heldOf(held)).toEqual([]);
  // the key-up that follows finds nothing to release
  expect(router.keyUp('ArrowUp')).toBe(false);
  router.keyDown('ArrowLeft');
  // Disabling also releases what is held, and refuses new keys until the router is enabled again.
  router.setEnabled(false);
  expect(heldOf(held)).toEqual([]);
  expect(router.keyDown('ArrowLeft')).toBe(false);
  expect(router.keyDown('Space')).toBe(false);
  expect(heldOf(held)).toEqual([]);
  router.setEnabled(true);
  expect(router.keyDown('ArrowLeft')).toBe(true);
  expect(heldOf(held)).toEqual(['left']);
});

test('keyboard and touch hold the same controls: what one holds, the other cannot send down twice', () => {
  const { router, input, held } = setUp();
  input.pressControl('ArrowUp');
  router.keyDown('ArrowUp');
  // One entry, not two: the key joins the hold that touch already has on this control.
  expect(input.heldKeyCodes()).toEqual(['ArrowUp']);
  expect(held.has('up')).toBe(true);
});

test('F is the fast-forward button: held in hold mode, a switch in tap mode, at the chosen speed', () => {
  const { router, input, held, vibrations } = setUp();
  router.keyDown('KeyF');
  expect(input.fastState().active).toBe(true);
  // The normal speed holds l, while superfast, chosen further down, holds r.
  expect(heldOf(held)).toEqual(['l']);
  router.keyUp('KeyF');
  expect(input.fastState().active).toBe(false);
  expect(heldOf(held)).toEqual([]);
  input.setFastMode('tap');
  input.setFastSpeed('superfast');
  // In tap mode the key-down flips the state and the key-up changes nothing, so fast forward stays
  // on until the second tap.
  router.keyDown('KeyF');
  router.keyUp('KeyF');
  expect(input.fastState().active).toBe(true);
  expect(heldOf(held)).toEqual(['r']);
  router.keyDown('KeyF');
  router.keyUp('KeyF');
  expect(input.fastState().active).toBe(false);
  expect(heldOf(held)).toEqual([]);
  expect(vibrations).toBe(0);
});

describe('game pads (standard layout)', () => {
  test.each([
    [0, 'a'],
    [1, 'y'],
    [2, 'x'],
    [4, 'l'],
    [5, 'r'],
    [8, 'select'],
    [9, 'start'],
    [12, 'up'],
    [13, 'down'],
    [14, 'left'],
    [15, 'right'],
  ])('button %i holds %s while it is down', (button, name) => {
    const { router, held } = setUp();
    // Each call passes the state of all pads at that moment. There is no separate release call: a
    // button comes up when a later snapshot shows it up.
    router.gamepads([pad([button])]);
    expect(heldOf(held)).toEqual([name]);
    router.gamepads([pad([])]);
    expect(heldOf(held)).toEqual([]);
  });

  test('the left stick leans the d-pad, with a release point under the press point', () => {
    const { router, held } = setUp();
    const lean = (x: number, y: number) => router.gamepads([pad([], [x, y, 0, 0])]);
    // Just under the press point nothing happens, so a stick resting slightly off centre does not
    // move the player.
    lean(STICK_PRESS - 0.05, 0);
    expect(heldOf(held)).toEqual([]);
    // Negative y is up, and both axes are judged separately, which gives a diagonal.
    lean(STICK_PRESS + 0.1, -(STICK_PRESS + 0.1));
    expect(heldOf(held)).toEqual(['right', 'up']);
    // between the two points it stays down
    lean((STICK_PRESS + STICK_RELEASE) / 2, 0);
    expect(heldOf(held)).toEqual(['right']);
    // The x axis drops below the release point and lets go of right, while y goes down in the same
    // snapshot.
    lean(STICK_RELEASE - 0.05, 0.9);
    expect(heldOf(held)).toEqual(['down']);
    // A swing to another direction needs no centred snapshot in between.
    lean(-0.9, 0);
    expect(heldOf(held)).toEqual(['left']);
  });

  test('a pad and a key hold one button together; a pad that goes away lets go of what it held', () => {
    const { router, held } = setUp();
    router.gamepads([pad([0, 12]), pad([2], undefined, 1)]);
    router.keyDown('Enter');
    expect(heldOf(held)).toEqual(['a', 'up', 'x']);
    // Pad 0 is missing from this list, so its a and up are dropped. The core's a stays down
    // because Enter still holds it, and x belongs to pad 1.
    router.gamepads([pad([2], undefined, 1)]);
    expect(heldOf(held)).toEqual(['a', 'x']);
    router.keyUp('Enter');
    router.gamepads([]);
    expect(heldOf(held)).toEqual([]);
  });

  test('after an interruption a button still down counts only once pressed again', () => {
    const { router, held } = setUp();
    router.gamepads([pad([0])]);
    router.interrupted();
    expect(heldOf(held)).toEqual([]);
    // Button 0 has been down since before the interruption and is ignored, whereas 12 is new and
    // counts.
    router.gamepads([pad([0, 12])]);
    expect(heldOf(held)).toEqual(['up']);
    // Button 0 must be seen up once before it can count again.
    router.gamepads([pad([12])]);
    router.gamepads([pad([0, 12])]);
    expect(heldOf(held)).toEqual(['a', 'up']);
    // pressed while the menu is open: not a press for the game once it closes
    router.setEnabled(false);
    // Snapshots taken while disabled still matter: 0 and 9 are noted as already down, so after
    // enabling only 13 is a new press.
    router.gamepads([pad([0, 9])]);
    router.setEnabled(true);
    router.gamepads([pad([0, 9, 13])]);
    expect(heldOf(held)).toEqual(['down']);
  });
});

test('on the web runtime the zones and the shoulders become page keys', () => {
  const { router, pageEvents } = setUp('webview');
  router.keyDown('F5');
  router.gamepads([pad([5])]);
  router.gamepads([pad([])]);
  router.keyUp('F5');
  // F5 arrives as PageUp, because the page gets the key of the control and not the key that was
  // pressed. The shoulder's pair lies inside that of F5, which stays held throughout.
  expect(pageEvents).toEqual(['keydown:PageUp', 'keydown:KeyG', 'keyup:KeyG', 'keyup:PageUp']);
});
