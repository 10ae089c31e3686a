// The web engine's inputs made on our side: the game index it reads first,
// and the game configuration with keys beside the gamepad buttons.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildGameIndex, type GameIndexEntry } from '../../../public/easyrpg/gameIndex';
import { gameIndexOf, TEST_GAME_DIR } from '../../../tools/demo/testGame';
import { engineKeyForButton, engineKeyForKeyboardId, webEngineConfigText } from '../engineKeys';

function tree(root: string, files: string[]): void {
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), file);
  }
}

describe('game index', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'game-index-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  test('is the gencache layout: top names whole, lower names without extension, folders by lower name', async () => {
    tree(root, [
      'RPG_RT.ldb',
      'RPG_RT.INI',
      'ExFont.png',
      'CharSet/Hero One.PNG',
      'Language/English/Meta.ini',
      'Language/English/strings.po',
      'Music/Ｔheme.ogg',
      '_dirname',
      'a/b/c/d/too-deep.txt',
    ]);
    const index = (await gameIndexOf(root)) as { metadata: unknown; cache: Record<string, unknown> };
    expect(index.metadata).toEqual({ version: 2, date: '2026-01-01' });
    expect(index.cache).toEqual({
      'rpg_rt.ldb': 'RPG_RT.ldb',
      'rpg_rt.ini': 'RPG_RT.INI',
      exfont: 'ExFont.png',
      charset: { _dirname: 'CharSet', 'hero one': 'Hero One.PNG' },
      language: { _dirname: 'Language', english: { _dirname: 'English', 'meta.ini': 'Meta.ini', 'strings.po': 'strings.po' } },
      // full-width letters are folded the way the player looks names up
      music: { _dirname: 'Music', theme: 'Ｔheme.ogg' },
      // four levels deep at most, as the player's own tool
      a: { _dirname: 'a', b: { _dirname: 'b', c: { _dirname: 'c' } } },
    });
  });
});

test.each([
  ['a folder named __proto__', ['__proto__/Sound.wav'], '"__proto__":{"_dirname":"__proto__","sound":"Sound.wav"}'],
  ['a folder listed before a file of its folded name', ['Sub/a.png', 'sub.png'], '"sub":{"_dirname":"Sub","a":"a.png"}'],
  ['a file listed before a folder of its folded name', ['Sub.png', 'sub/a.png'], '"sub":{"_dirname":"sub","a":"a.png"}'],
])('the index keeps %s', async (_what, files, charset) => {
  const tree: Record<string, GameIndexEntry[]> = {};
  for (const file of files) {
    const parts = ['CharSet', ...file.split('/')];
    for (let i = 0; i < parts.length; i += 1) {
      const at = (tree[parts.slice(0, i).join('/')] ??= []);
      const kind = i === parts.length - 1 ? 'file' : 'directory';
      if (!at.some((entry) => entry.name === parts[i])) at.push({ name: parts[i], kind });
    }
  }
  const index = await buildGameIndex(async (segments) => tree[segments.join('/')] ?? [], { date: null });
  // as the player reads it: the JSON text
  expect(JSON.stringify(index.cache.charset)).toBe(`{"_dirname":"CharSet",${charset}}`);
});

describe('game index tool', () => {
  test('writes the committed index of the test game again, byte for byte', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'make-index-'));
    try {
      const tool = path.join(__dirname, '..', '..', '..', 'tools', 'easyrpg-web', 'make-index.mjs');
      execFileSync(process.execPath, [tool, TEST_GAME_DIR, path.join(out, 'index.json')], { stdio: 'pipe' });
      expect(fs.readFileSync(path.join(out, 'index.json'), 'utf8')).toBe(
        fs.readFileSync(path.join(TEST_GAME_DIR, 'index.json'), 'utf8'),
      );
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('game configuration for the web engine', () => {
  test('each gamepad button the launcher presses gets its keys, other entries stay as written', () => {
    const text = [
      '[Video]',
      'Fps=off',
      '[Input]',
      'UP=JOY_DPAD_UP,JOY_LSTICK_UP',
      'DECISION=JOY_A',
      'CANCEL = JOY_B',
      'SHIFT=JOY_B,JOY_X',
      'DEBUG_MENU=',
      'FAST_FORWARD_A=JOY_SHOULDER_LEFT',
      'RESET=JOY_BACK',
      'SETTINGS_MENU=JOY_START',
      '[Player]',
      'DECISION=JOY_A',
    ].join('\r\n');
    expect(webEngineConfigText(text).split('\n')).toEqual([
      '[Video]',
      'Fps=off',
      '[Input]',
      'UP=JOY_DPAD_UP,JOY_LSTICK_UP,UP',
      'DECISION=JOY_A,RETURN,Z,SPACE',
      'CANCEL=JOY_B,B',
      'SHIFT=JOY_B,JOY_X,B,LSHIFT,RSHIFT',
      'DEBUG_MENU=',
      'FAST_FORWARD_A=JOY_SHOULDER_LEFT,F',
      'RESET=JOY_BACK,F12',
      'SETTINGS_MENU=JOY_START,F1',
      '[Player]',
      'DECISION=JOY_A',
    ]);
  });

  test.each([
    ['up', 'ArrowUp'],
    ['a', 'Enter'],
    ['y', 'Escape'],
    ['x', 'ShiftLeft'],
    ['l', 'KeyF'],
    ['r', 'KeyG'],
    ['select', 'F12'],
    ['start', 'F1'],
  ])('button "%s" is sent as the key %s its gamepad button is bound with', (button, code) => {
    const sent = engineKeyForButton(button);
    expect(sent?.code).toBe(code);
  });

  test('a button or key id the engine has no key for sends nothing', () => {
    expect(engineKeyForButton('l2')).toBeNull();
    expect(engineKeyForKeyboardId(290)?.code).toBe('F9');
    expect(engineKeyForKeyboardId(7)).toBeNull();
  });
});
