// The README's accounts follow the code: CI's stages, where the web build keeps its tokens.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

test('the README lists every stage of .ci/run, in its order', () => {
  const stages = [...fs.readFileSync(path.join(ROOT, '.ci', 'run'), 'utf8').matchAll(/^echo "== (.+)"$/gm)].map((m) => m[1]);
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('CI (`.ci/run`'));
  const listed = [...section.matchAll(/^\d+\. (.+)$/gm)].map((m) => m[1]);
  expect(stages.length).toBeGreaterThan(0);
  expect(listed.slice(0, stages.length).map((item, index) => item.startsWith(stages[index]))).toEqual(stages.map(() => true));
  expect(listed.length).toBeGreaterThanOrEqual(stages.length);
});

test("the README says where the browser's Firebase SDK keeps its user, as its persistence is set", () => {
  const code = fs.readFileSync(path.join(ROOT, 'bootstrap', 'firebaseAuthPersistence.web.ts'), 'utf8');
  const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  const paragraph = readme.slice(readme.indexOf('The last ID token is kept'), readme.indexOf('Services that do nothing'));
  const stores: Record<string, string> = { indexedDBLocalPersistence: 'IndexedDB', browserLocalPersistence: 'local storage' };
  const used = Object.keys(stores).filter((name) => code.includes(name));
  expect(used.length).toBeGreaterThan(0);
  for (const name of used) expect(paragraph).toContain(stores[name]);
  expect(paragraph).toContain('refresh token');
});
