// Resident memory of the Chromium renderers this test process started, read
// from /proc: the page and its dedicated workers live in one renderer, so
// its rise while an operation runs bounds what the operation used.
import fs from 'node:fs';

export interface RendererMemory {
  pid: number;
  rssBytes: number;
  peakBytes: number;
}

function parentOf(pid: number): number {
  try {
    // the command name in parentheses may hold blanks: read after its end
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

function descendsFrom(pid: number, ancestor: number): boolean {
  for (let at = pid, hops = 0; at > 1 && hops < 64; hops += 1) {
    at = parentOf(at);
    if (at === ancestor) return true;
  }
  return false;
}

function statusBytes(status: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/** Every renderer process below this one, with its current and peak resident size. */
export function rendererMemory(): RendererMemory[] {
  const out: RendererMemory[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let cmdline = '';
    let status = '';
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !descendsFrom(pid, process.pid)) continue;
      status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue;
    }
    out.push({ pid, rssBytes: statusBytes(status, 'VmRSS'), peakBytes: statusBytes(status, 'VmHWM') });
  }
  return out;
}

/**
 * Runs the operation while sampling every renderer's resident size, and
 * gives the largest rise of any one of them above where it stood before.
 * The peak counters alone can miss a rise: Chromium resets them itself.
 */
export async function measureRendererGrowth<T>(
  operation: () => Promise<T>,
  sampleMs = 20,
): Promise<{ result: T; growthBytes: number; beforeBytes: number; peakBytes: number }> {
  for (const { pid } of rendererMemory()) {
    try {
      // the peak counter starts again from the present: an earlier test's peak is not this one's
      fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // a kernel that does not allow it: the samples below still see the rise
    }
  }
  const before = new Map(rendererMemory().map((entry) => [entry.pid, entry.rssBytes]));
  const peaks = new Map<number, number>();
  const sample = () => {
    for (const entry of rendererMemory()) {
      const seen = Math.max(entry.rssBytes, entry.peakBytes, peaks.get(entry.pid) ?? 0);
      peaks.set(entry.pid, seen);
    }
  };
  const timer = setInterval(sample, sampleMs);
  try {
    const result = await operation();
    sample();
    let growthBytes = 0;
    let beforeBytes = 0;
    let peakBytes = 0;
    for (const [pid, peak] of peaks) {
      const start = before.get(pid);
      if (start !== undefined && peak - start > growthBytes) {
        growthBytes = peak - start;
        beforeBytes = start;
        peakBytes = peak;
      }
    }
    return { result, growthBytes, beforeBytes, peakBytes };
  } finally {
    clearInterval(timer);
  }
}
