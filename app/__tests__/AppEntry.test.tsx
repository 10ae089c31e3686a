/* eslint-disable @typescript-eslint/no-require-imports -- modules load after the test has set their build-time environment */
import { getDefaultNormalizer, render, screen } from '@testing-library/react-native';

import { setLogSinks } from '../log';
import type { LogLevel } from '../log';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Keeps line breaks as they are, so the patterns can tell title, message and stack apart by line.
 */
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const lines: { level: LogLevel; line: string; record?: Record<string, unknown> }[] = [];
let entry: typeof import('../index');
let startup: string[] = [];

beforeAll(() => {
  // The sinks go in before the entry is required, because it logs while loading. Those lines are
  // copied into startup, since beforeEach empties the array before the first test runs.
  setLogSinks([(level, line, record) => lines.push({ level, line, record })]);
  process.env.EXPO_PUBLIC_MANIFEST_HOST = 'http://127.0.0.1:9';
  entry = require('../index');
  startup = lines.map((item) => item.line);
});

beforeEach(() => {
  lines.length = 0;
});

test('loading the entry logs its start, then the root module it found', () => {
  expect(startup.slice(0, 2)).toEqual(['[entry] index-start', '[entry] app-module-loaded']);
  expect(startup).not.toContain('[entry] app-load-failed');
});

test('a root module with its root view gives that view', () => {
  function Root() {
    return null;
  }
  // A plain object passes as RootErrorBoundary here: the choice rests on the default export, and
  // the other names just turn up in the logged keys.
  expect(entry.chooseRootView(() => ({ default: Root, RootErrorBoundary: {} }))).toBe(Root);
  expect(lines).toEqual([
    { level: 'info', line: '[entry] app-module-loaded', record: { keys: ['default', 'RootErrorBoundary'] } },
  ]);
});

test('a root module without a root view shows the fallback with the missing-export text', () => {
  // The module itself loads, so the loaded line is written first and the failure second. The text
  // names the exports that were found, here 'helper'.
  const Fallback = entry.chooseRootView(() => ({ helper: 1 }));
  render(<Fallback />);
  expect(screen.getByText(/^Errore caricamento App\nApp export non trovato\. keys=\["helper"\]\n/, asWritten)).toBeTruthy();
  expect(lines.map((entryLine) => entryLine.line)).toEqual(['[entry] app-module-loaded', '[entry] app-load-failed']);
  expect(lines[1].level).toBe('error');
});

test.each([
  ['an error', new Error('SyntaxError in App'), /^Errore caricamento App\nSyntaxError in App\n[\s\S]*at /],
  ['a value without a message', 'broken', /^Errore caricamento App\nbroken$/],
])('a root module that fails to load with %s shows the fallback', (_name, failure, text) => {
  // Throwing in the loader means the loaded line is never written and the failure is the one
  // entry. An Error adds its stack to the text, while the bare string 'broken' ends the text
  // itself.
  const Fallback = entry.chooseRootView(() => {
    throw failure;
  });
  render(<Fallback />);
  expect(screen.getByText(text, asWritten)).toBeTruthy();
  expect(lines).toEqual([{ level: 'error', line: '[entry] app-load-failed', record: { details: expect.any(String) } }]);
});
