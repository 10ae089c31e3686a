// Bounds on test waits kept on the real clock. Jest's faked timers replace
// Date, performance and process.hrtime as well, so a bound read from them
// never passes while a test holds the clock still; Node's own timers module
// is never faked.
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from 'node:timers';

export interface RealTimeLimit {
  /** True once the limit's real time has gone by. */
  readonly passed: boolean;
  cancel(): void;
}

export function realTimeLimit(seconds: number): RealTimeLimit {
  let passed = false;
  const timer = setRealTimeout(() => {
    passed = true;
  }, seconds * 1000);
  timer.unref();
  return {
    get passed() {
      return passed;
    },
    cancel: () => clearRealTimeout(timer),
  };
}

/**
 * Takes turns of the event loop (`turn`) until `condition` holds; past
 * `seconds` of real time it fails naming `what` (a function is read then, to
 * tell the state the wait ended in).
 */
export async function turnUntil(
  condition: () => boolean,
  what: string | (() => string),
  turn: () => Promise<unknown>,
  seconds = 10,
): Promise<void> {
  const limit = realTimeLimit(seconds);
  try {
    while (!condition()) {
      if (limit.passed) throw new Error(`timed out after ${seconds} s waiting for ${typeof what === 'string' ? what : what()}`);
      await turn();
    }
  } finally {
    limit.cancel();
  }
}
