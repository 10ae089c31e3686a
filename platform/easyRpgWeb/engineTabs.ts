// One game at a time in a browser profile: the tabs share the game folder and
// the saves, and an engine in an older tab would save over what a newer one
// wrote. The engine is held under a Web Lock; a tab that starts the game asks
// the holder to give it up (the holder stops once its saves are in the
// folder), and a tab that changes the saves tells the one that plays.
const ENGINE_LOCK = 'zarvane:engine';
const CHANNEL_NAME = 'zarvane:engine-tabs';
const TAKE_OVER_WAIT_MS = 15_000;

export type TabMessage = { op: 'take-over' } | { op: 'saves-changed'; savePath: string };

export interface EngineLease {
  release(): void;
}

let channel: BroadcastChannel | null = null;
const listeners = new Set<(message: TabMessage) => void>();

function tabChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  if (!channel) {
    channel = new BroadcastChannel(CHANNEL_NAME);
    channel.onmessage = (event: MessageEvent) => {
      const data = event.data as TabMessage | null;
      if (data && typeof data.op === 'string') for (const listener of [...listeners]) listener(data);
    };
  }
  return channel;
}

export function onTabMessage(listener: (message: TabMessage) => void): () => void {
  tabChannel();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function tellOtherTabs(message: TabMessage): void {
  tabChannel()?.postMessage(message);
}

function webLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/** The profile's engine for this tab; fails when the tab that has it does not let go in time. */
export async function takeEngineLock(): Promise<EngineLease> {
  const locks = webLocks();
  if (!locks) return { release: () => undefined };
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const free = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(ENGINE_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? held : undefined;
      })
      .catch(reject);
  });
  if (!free) {
    tellOtherTabs({ op: 'take-over' });
    await new Promise<void>((resolve, reject) => {
      locks
        .request(ENGINE_LOCK, { signal: AbortSignal.timeout(TAKE_OVER_WAIT_MS) }, () => {
          resolve();
          return held;
        })
        .catch(reject);
    });
  }
  return { release };
}
