import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createWorkFolder, listenOnPreferredPort, removeWorkFolder } from '../instance';

function listen(port: number): Promise<net.Server & { port: number }> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(Object.assign(server, { port: (server.address() as net.AddressInfo).port })));
  });
}

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

test('each instance gets its own folder; folders of instances that died are removed, live ones kept', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-demo-root-'));
  try {
    // a process that has ended, and one that runs (this test's parent)
    const dead = spawnSync(process.execPath, ['-e', '0']).pid as number;
    fs.mkdirSync(path.join(root, String(dead), 'web'), { recursive: true });
    fs.mkdirSync(path.join(root, String(process.ppid), 'web'), { recursive: true });
    fs.mkdirSync(path.join(root, 'notes'));

    const mine = createWorkFolder(root, process.pid);
    expect(mine).toBe(path.join(root, String(process.pid)));
    expect(fs.readdirSync(root).sort()).toEqual([String(process.pid), String(process.ppid), 'notes'].sort());
    expect(fs.readdirSync(mine)).toEqual([]);

    removeWorkFolder(mine);
    expect(fs.existsSync(mine)).toBe(false);
    expect(fs.existsSync(path.join(root, String(process.ppid), 'web'))).toBe(true);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test('a busy preferred port is reported with the port taken instead; a free one silently used', async () => {
  const taken = await listen(0);
  const reports: string[] = [];
  const other = await listenOnPreferredPort('Web app', taken.port, listen, (message) => reports.push(message));
  expect(other.port).not.toBe(taken.port);
  expect(reports).toEqual([`Web app: port ${taken.port} is busy (another npm start?), using port ${other.port} instead.`]);

  const freed = taken.port;
  await close(taken);
  const again = await listenOnPreferredPort('Web app', freed, listen, (message) => reports.push(message));
  expect(again.port).toBe(freed);
  expect(reports).toHaveLength(1);
  await Promise.all([close(other), close(again)]);
});

test('other start failures are not hidden by a port switch', async () => {
  const failure = Object.assign(new Error('permission denied'), { code: 'EACCES' });
  await expect(
    listenOnPreferredPort(
      'Web app',
      80,
      () => Promise.reject(failure),
      () => undefined,
    ),
  ).rejects.toBe(failure);
});

test('a run whose parent is killed stops by itself', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvane-demo-parent-'));
  try {
    const marker = path.join(dir, 'stopped');
    const instance = path.join(__dirname, '..', 'instance.ts');
    // the run: a child of a parent that only waits, as npm waits for `npm start`
    const child = [
      `require(${JSON.stringify(path.join(__dirname, '..', 'register.cjs'))});`,
      `const { stopWithParent } = require(${JSON.stringify(instance)});`,
      `stopWithParent(() => { require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'stopped'); process.exit(0); }, 50);`,
      'setInterval(() => undefined, 1000);',
      "process.stdout.write('ready\\n');",
    ].join('\n');
    const parentScript = [
      "const { spawn } = require('node:child_process');",
      `const run = spawn(process.execPath, ['-e', ${JSON.stringify(child)}], { stdio: ['ignore', 'pipe', 'inherit'] });`,
      "run.stdout.on('data', (data) => process.stdout.write(`${run.pid} ${data}`));",
      'setInterval(() => undefined, 1000);',
    ].join('\n');
    const { spawn } = await import('node:child_process');
    const parent = spawn(process.execPath, ['-e', parentScript], { stdio: ['ignore', 'pipe', 'inherit'] });
    const runPid = await new Promise<number>((resolve, reject) => {
      parent.stdout.on('data', (data: Buffer) => {
        const match = /^(\d+) ready/.exec(data.toString());
        if (match) resolve(Number(match[1]));
      });
      parent.once('exit', () => reject(new Error('the parent ended first')));
    });
    parent.kill('SIGKILL');
    // the run notices within its poll and ends
    for (let waited = 0; fs.existsSync(marker) === false || isAlive(runPid); waited += 20) {
      if (waited > 10_000) throw new Error('the run outlived its parent');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(fs.readFileSync(marker, 'utf8')).toBe('stopped');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
