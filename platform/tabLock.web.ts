// Work that one tab of the browser profile at a time may do (Web Locks): the
// tabs share the saves and the cloud bookkeeping. A tab that finds the work
// under way elsewhere waits for it to end.
export async function withTabLock<T>(name: string, work: () => Promise<T>, onWait?: () => void): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  const now = (await locks.request(name, { ifAvailable: true }, async (lock) => (lock ? { value: await work() } : null))) as {
    value: T;
  } | null;
  if (now) return now.value;
  onWait?.();
  const later = (await locks.request(name, async () => ({ value: await work() }))) as { value: T };
  return later.value;
}
