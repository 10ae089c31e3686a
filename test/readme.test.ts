// The README's account of CI follows the script itself.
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
