// What keeps two `npm start` runs apart: each works in its own folder, named
// after its process, and says so when a preferred port was taken.
import fs from 'node:fs';
import path from 'node:path';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Creates `root/<pid>/` for this instance, after removing the folders of
 * instances that are no longer running (killed before they could clean up).
 */
export function createWorkFolder(root: string, pid = process.pid): string {
  fs.mkdirSync(root, { recursive: true });
  for (const name of fs.readdirSync(root)) {
    const owner = /^\d+$/.test(name) ? Number(name) : NaN;
    if (Number.isSafeInteger(owner) && owner !== pid && !isRunning(owner)) {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
    }
  }
  const folder = path.join(root, String(pid));
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

export function removeWorkFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

/**
 * Starts a server on the preferred port, or on a free one when that port is
 * busy, and reports the switch: a silent switch leaves people looking at the
 * other instance.
 */
export async function listenOnPreferredPort<T extends { port: number }>(
  label: string,
  preferred: number,
  start: (port: number) => Promise<T>,
  report: (message: string) => void = console.log,
): Promise<T> {
  try {
    return await start(preferred);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE' || preferred === 0) throw error;
    const server = await start(0);
    report(`${label}: port ${preferred} is busy (another npm start?), using port ${server.port} instead.`);
    return server;
  }
}

/**
 * Calls `stop` once the process that started this one has gone: `npm start`
 * runs the launcher as npm's child, and stopping npm (a kill of a backgrounded
 * run, say) sends the child no signal.
 */
export function stopWithParent(stop: () => void, everyMs = 500): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent || !isRunning(parent)) {
      clearInterval(timer);
      stop();
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
