// platform/ is the ground floor: its modules import nothing from the layers
// above and form no circle, lazy require() and import() included (the lint
// rules read only static imports), and none grows past the size the lint
// warns at.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PLATFORM = path.join(ROOT, 'platform');
const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '/index.ts'];
const SPECIFIER = /(?:\bfrom\s+|\brequire\(\s*|\bimport\(\s*)'([^']+)'/g;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

const LAYERS_ABOVE = ['app', 'bootstrap', 'desktop', 'engine', 'saves', 'storage', 'support'].map(
  (layer) => path.join(ROOT, layer) + path.sep,
);
const variant = (file: string) => /\.(web|native)\.tsx?$/.exec(file)?.[1] ?? '';

/** The files a relative specifier can name: each platform variant the importing file is built with. */
function resolve(from: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(from), specifier);
  const own = variant(from);
  return SUFFIXES.map((suffix) => base + suffix).filter(
    (file) =>
      file !== from &&
      fs.existsSync(file) &&
      fs.statSync(file).isFile() &&
      (own === '' || variant(file) === '' || variant(file) === own),
  );
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(SPECIFIER)].map((match) => match[1]).filter((specifier) => specifier.startsWith('.'));
}

const files = sources(PLATFORM);
const graph = new Map(files.map((file) => [file, importsOf(file).flatMap((specifier) => resolve(file, specifier))]));
const relative = (file: string) => path.relative(ROOT, file);

test('no module of platform/ imports from the layers above it', () => {
  const upward = [...graph].flatMap(([file, targets]) =>
    targets
      .filter((target) => LAYERS_ABOVE.some((layer) => target.startsWith(layer)))
      .map((target) => `${relative(file)} → ${relative(target)}`),
  );
  expect(upward).toEqual([]);
});

test('the modules of platform/ form no circle of imports', () => {
  const circles: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      if (state.get(target) === 'open') circles.push([...trail.slice(trail.indexOf(target)), target].map(relative).join(' → '));
      else if (!state.has(target)) visit(target);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  expect(circles).toEqual([]);
});

// ESLint loads its configuration with a dynamic import, which jest's module
// sandbox refuses: the size rule runs in a child process, as configured.
const SIZE_LINT = `
const { ESLint } = require('eslint');
const eslint = new ESLint({ cwd: process.cwd(), ruleFilter: ({ ruleId }) => ruleId === 'max-lines' });
eslint.lintFiles(['platform']).then((results) => {
  const long = results.filter((result) => result.messages.length > 0);
  process.stdout.write(JSON.stringify(long.map((result) => require('node:path').relative(process.cwd(), result.filePath))));
});
`;

test('no module of platform/ grows past the size the lint warns at (split by concern instead)', () => {
  const output = execFileSync(process.execPath, ['-e', SIZE_LINT], { cwd: ROOT });
  expect(JSON.parse(output.toString())).toEqual([]);
}, 60000);
