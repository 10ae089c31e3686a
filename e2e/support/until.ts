// Waits in the browser suites: on what the page shows, polled, never a fixed sleep.

/** Polls `probe` until it gives a value (neither null nor false); fails after `timeout` ms, naming `what`. */
export async function until<T>(probe: () => Promise<T | null | false>, what: string, timeout = 30_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
