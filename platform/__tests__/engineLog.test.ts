// The engine's kept lines: the last of them within both bounds, a note of
// how many went, and no credential among them.
import { ENGINE_LOG_MAX_LINE_CHARS, EngineLog } from '../engineLog';

const numbered = (count: number, from = 0) => Array.from({ length: count }, (_, i) => `line ${from + i}`);

// each batch: its lines and how many the page could not pass on before them
test.each([
  ['under both bounds: every line, no note', 10, 1000, [[numbered(5), 0]], 0, numbered(5)],
  [
    'over the line bound: the last lines, the rest counted',
    3,
    1000,
    [
      [numbered(4), 0],
      [numbered(3, 4), 0],
    ],
    4,
    numbered(3, 4),
  ],
  // "line N\n" is 7 bytes: 20 bytes hold two of them
  ['over the byte bound: the last lines that fit', 100, 20, [[numbered(5), 0]], 3, numbered(2, 3)],
  [
    'lines the page could not pass on are counted too',
    100,
    1000,
    [
      [numbered(1), 2],
      [numbered(1, 1), 3],
    ],
    5,
    numbered(2),
  ],
] as [string, number, number, [string[], number][], number, string[]][])(
  '%s',
  (_label, maxLines, maxBytes, batches, dropped, kept) => {
    const log = new EngineLog(maxLines, maxBytes);
    for (const [lines, droppedBefore] of batches) log.add(lines, droppedBefore);
    const expected = [...(dropped > 0 ? [`[engine-log] ${dropped} earlier lines dropped`] : []), ...kept];
    expect(log.text()).toBe(expected.map((line) => `${line}\n`).join(''));
    expect(log.size).toBe(kept.length);
  },
);

test('a message of several lines counts as those lines; a runaway line is cut, not the others pushed out', () => {
  const log = new EngineLog(10, 64 * 1024);
  log.add(['error Error: boom\n    at frame (a.js:1)\n', 'x'.repeat(100_000), 'warning after']);
  const lines = log.text().split('\n');
  expect(lines.slice(0, 2)).toEqual(['error Error: boom', '    at frame (a.js:1)']);
  expect(lines[2]).toBe(`${'x'.repeat(ENGINE_LOG_MAX_LINE_CHARS)} […]`);
  expect(lines[3]).toBe('warning after');
});

test('credentials in a line never reach the text', () => {
  const log = new EngineLog();
  log.add([
    'info fetch https://host.test/game?access_token=ya29.a0AfH6SMBx-secret&x=1',
    'warn Authorization: Bearer abcdefghijklmnop',
    'debug id token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl',
  ]);
  const text = log.text();
  for (const secret of ['ya29.a0AfH6SMBx-secret', 'abcdefghijklmnop', 'eyJhbGciOiJSUzI1NiJ9']) expect(text).not.toContain(secret);
  expect(text).toContain('https://host.test/game?');
});
