// The house rules that eslint keeps: each bites where it should and only there.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

// ESLint loads its configuration with a dynamic import, which jest's module
// sandbox refuses: the snippets are linted by one child process.
const LINT_SNIPPETS = `
const { ESLint } = require('eslint');
const snippets = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const eslint = new ESLint({ cwd: process.cwd() });
(async () => {
  const out = [];
  for (const { file, code } of snippets) {
    const [result] = await eslint.lintText(code, { filePath: require('node:path').join(process.cwd(), file) });
    out.push(result.messages.map((m) => (m.severity === 2 ? 'error ' : 'warn ') + m.ruleId + ': ' + m.message));
  }
  process.stdout.write(JSON.stringify(out));
})();
`;

function lintAll(snippets: { file: string; code: string }[]): string[][] {
  const output = execFileSync(process.execPath, ['-e', LINT_SNIPPETS], { cwd: ROOT, input: JSON.stringify(snippets) });
  return JSON.parse(output.toString()) as string[][];
}

const VIEW = `import { StyleSheet, View } from 'react-native';
export function Box({ wide }: { wide: boolean }) {
  return <View style={[styles.box, { width: wide ? 200 : 100 }, STYLE]} />;
}
const STYLE = { margin: 4 };
const styles = StyleSheet.create({ box: { backgroundColor: COLOUR } });
`;

const COLOUR_CASES: [string, string, string, string[]][] = [
  [
    'a hex colour in a view',
    'bootstrap/Box.tsx',
    VIEW.replace('COLOUR', "'#07060f'"),
    ['error no-restricted-syntax: Colour literal: take it from platform/palette.ts.'],
  ],
  [
    'an rgba colour in a platform view',
    'platform/Box.web.tsx',
    VIEW.replace('COLOUR', "'rgba(0, 0, 0, 0.5)'"),
    ['error no-restricted-syntax: Colour literal: take it from platform/palette.ts.'],
  ],
  ['a colour in the palette', 'platform/palette.ts', "export const C = { black: '#000' };\n", []],
  [
    'a colour in the theme, which takes them from the palette',
    'app/theme.ts',
    "export const C = { black: '#000' };\n",
    ['error no-restricted-syntax: Colour literal: take it from platform/palette.ts.'],
  ],
  ['a colour in a test', 'bootstrap/__tests__/Box.test.tsx', VIEW.replace('COLOUR', "'#000'"), []],
  ['a colour in a tool', 'tools/draw.mjs', "export const ink = '#123456';\n", []],
  [
    'a colour in a game-screen view',
    'engine/host/Box.tsx',
    VIEW.replace('COLOUR', "'#000'"),
    ['error no-restricted-syntax: Colour literal: take it from platform/palette.ts.'],
  ],
];

const groundFloor = (source: string) =>
  `error no-restricted-imports: '${source}' import is restricted from being used by a pattern. ` +
  'platform/ is the ground floor: pass what it needs in, or move the shared piece down.';

// (as files that exist, importing modules that exist: the cycle rule follows imports on disk)
const LAYER_CASES: [string, string, string, string[]][] = [
  [
    'platform/ reaching up into app/',
    'platform/base64.ts',
    "import { errorMessage } from '../app/log';\nexport const x = errorMessage;\n",
    [groundFloor('../app/log')],
  ],
  [
    'platform/ reaching up into storage/, even for a type',
    'platform/easyRpgWeb/engineKeys.ts',
    "import type { PathInfo } from '../../storage/files';\nexport type X = PathInfo;\n",
    [groundFloor('../../storage/files')],
  ],
  ['platform/ within itself', 'platform/base64.ts', "import { crc32 } from './crc32';\nexport const x = crc32;\n", []],
  [
    'a layer above taking from platform/',
    'storage/files.ts',
    "import { crc32 } from '../platform/crc32';\nexport const x = crc32;\n",
    [],
  ],
];

const INLINE = VIEW.replace('COLOUR', 'C').replace('{ width: wide ? 200 : 100 }', '{ width: wide ? 200 : 100, opacity: 0.5 }');
const LONG = Array.from({ length: 501 }, (_, index) => `export const value${index} = ${index};`).join('\n');

const CASES: [string, string, string, string[]][] = [
  ...COLOUR_CASES,
  ...LAYER_CASES,
  [
    'a fixed style value inline in a view (a computed one is fine)',
    'support/Box.tsx',
    `${INLINE}const C = 'x';\n`,
    ['error no-restricted-syntax: Inline style with a fixed value: move it to the StyleSheet.'],
  ],
  [
    'a module over 500 lines, as a warning',
    'saves/long.ts',
    `${LONG}\n`,
    ['warn max-lines: File has too many lines (501). Maximum allowed is 500.'],
  ],
];

let results: string[][] = [];
beforeAll(() => {
  results = lintAll(CASES.map(([, file, code]) => ({ file, code })));
}, 60000);

test.each(CASES.map((item, index) => [...item, index] as const))('%s', (_label, _file, _code, expected, index) => {
  expect(results[index]).toEqual(expected);
});
