// The browser's Web Locks (navigator.locks) for code that runs in Node, in
// exclusive mode: one holder per name, waiters served in order, `ifAvailable`
// answered at once with no lock, a waiting request given up by its `signal`.
type Lock = { name: string; mode: 'exclusive' };
type Callback = (lock: Lock | null) => unknown;
type Options = { ifAvailable?: boolean; signal?: AbortSignal };

export interface WebLocksStandin {
  request(name: string, optionsOrCallback: Options | Callback, callback?: Callback): Promise<unknown>;
  /** Names held now. */
  held(): string[];
}

export function createWebLocks(): WebLocksStandin {
  const holders = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();

  const take = (name: string, signal: AbortSignal | undefined) =>
    new Promise<void>((resolve, reject) => {
      if (!holders.has(name)) {
        holders.add(name);
        resolve();
        return;
      }
      const queue = waiting.get(name) ?? [];
      waiting.set(name, queue);
      const granted = () => {
        signal?.removeEventListener('abort', aborted);
        resolve();
      };
      const aborted = () => {
        queue.splice(queue.indexOf(granted), 1);
        reject(signal?.reason ?? new Error('AbortError'));
      };
      signal?.addEventListener('abort', aborted, { once: true });
      queue.push(granted);
    });
  const give = (name: string) => {
    const next = waiting.get(name)?.shift();
    if (next) next();
    else holders.delete(name);
  };

  return {
    async request(name, optionsOrCallback, maybeCallback) {
      const options: Options = typeof optionsOrCallback === 'function' ? {} : optionsOrCallback;
      const callback = (typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback)!;
      if (options.ifAvailable && holders.has(name)) return callback(null);
      options.signal?.throwIfAborted();
      await take(name, options.signal);
      try {
        return await callback({ name, mode: 'exclusive' });
      } finally {
        give(name);
      }
    },
    held: () => [...holders],
  };
}
