// Map-backed stand-in of @react-native-async-storage/async-storage with the
// library's API, plus test controls: answers can be held back and released in
// any order (an operation takes effect when it is answered), and operations
// can be made to fail.

type Callback = (error?: Error | null) => void;
type CallbackWithResult<T> = (error?: Error | null, result?: T | null) => void;
export type KeyValuePair = [string, string | null];

export interface PendingAnswer {
  /** The library call, e.g. "getItem" or "multiSet". */
  operation: string;
  keys: string[];
  /** Performs the operation and answers its caller. */
  release(): void;
}

const store = new Map<string, string>();
let holding = false;
let failure: Error | null = null;
const pending: PendingAnswer[] = [];
const calls: { operation: string; keys: string[] }[] = [];

function checkValue(key: string, value: unknown): string {
  if (typeof value !== 'string') {
    throw new Error(`[AsyncStorage] The value for key "${key}" is not a string.`);
  }
  return value;
}

function mergeJson(previous: string | undefined, value: string): string {
  if (previous === undefined) return value;
  const merge = (a: unknown, b: unknown): unknown => {
    if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
      const out: Record<string, unknown> = { ...(a as Record<string, unknown>) };
      for (const [k, v] of Object.entries(b as Record<string, unknown>)) out[k] = merge(out[k], v);
      return out;
    }
    return b;
  };
  return JSON.stringify(merge(JSON.parse(previous), JSON.parse(value)));
}

function run<T>(
  operation: string,
  keys: string[],
  work: () => T,
  callback?: (error: Error | null, result?: T) => void,
): Promise<T> {
  calls.push({ operation, keys: [...keys] });
  return new Promise<T>((resolve, reject) => {
    const answer = (): void => {
      try {
        if (failure) throw failure;
        const result = work();
        callback?.(null, result);
        resolve(result);
      } catch (error) {
        callback?.(error as Error);
        reject(error);
      }
    };
    if (holding) {
      const entry: PendingAnswer = {
        operation,
        keys: [...keys],
        release: () => {
          const index = pending.indexOf(entry);
          if (index < 0) return;
          pending.splice(index, 1);
          answer();
        },
      };
      pending.push(entry);
    } else {
      // Native storage answers on a later turn, never synchronously.
      setImmediate(answer);
    }
  });
}

const AsyncStorage = {
  getItem(key: string, callback?: CallbackWithResult<string>): Promise<string | null> {
    return run('getItem', [key], () => store.get(key) ?? null, callback);
  },
  setItem(key: string, value: string, callback?: Callback): Promise<void> {
    return run('setItem', [key], () => void store.set(key, checkValue(key, value)), callback);
  },
  removeItem(key: string, callback?: Callback): Promise<void> {
    return run('removeItem', [key], () => void store.delete(key), callback);
  },
  mergeItem(key: string, value: string, callback?: Callback): Promise<void> {
    return run('mergeItem', [key], () => void store.set(key, mergeJson(store.get(key), checkValue(key, value))), callback);
  },
  clear(callback?: Callback): Promise<void> {
    return run('clear', [], () => store.clear(), callback);
  },
  getAllKeys(callback?: CallbackWithResult<readonly string[]>): Promise<readonly string[]> {
    return run('getAllKeys', [], () => [...store.keys()], callback);
  },
  flushGetRequests(): void {},
  multiGet(
    keys: readonly string[],
    callback?: (errors?: readonly (Error | null)[] | null, result?: readonly KeyValuePair[]) => void,
  ): Promise<readonly KeyValuePair[]> {
    return run(
      'multiGet',
      [...keys],
      () => keys.map((key): KeyValuePair => [key, store.get(key) ?? null]),
      callback ? (error, result) => callback(error ? [error] : null, result) : undefined,
    );
  },
  multiSet(
    pairs: readonly (readonly [string, string])[],
    callback?: (errors?: readonly (Error | null)[] | null) => void,
  ): Promise<void> {
    return run(
      'multiSet',
      pairs.map(([key]) => key),
      () => {
        for (const [key, value] of pairs) store.set(key, checkValue(key, value));
      },
      callback ? (error) => callback(error ? [error] : null) : undefined,
    );
  },
  multiRemove(keys: readonly string[], callback?: (errors?: readonly (Error | null)[] | null) => void): Promise<void> {
    return run(
      'multiRemove',
      [...keys],
      () => {
        for (const key of keys) store.delete(key);
      },
      callback ? (error) => callback(error ? [error] : null) : undefined,
    );
  },
  multiMerge(pairs: [string, string][], callback?: (errors?: readonly (Error | null)[] | null) => void): Promise<void> {
    return run(
      'multiMerge',
      pairs.map(([key]) => key),
      () => {
        for (const [key, value] of pairs) store.set(key, mergeJson(store.get(key), checkValue(key, value)));
      },
      callback ? (error) => callback(error ? [error] : null) : undefined,
    );
  },
};

export default AsyncStorage;

export function useAsyncStorage(key: string) {
  return {
    getItem: (callback?: CallbackWithResult<string>) => AsyncStorage.getItem(key, callback),
    setItem: (value: string, callback?: Callback) => AsyncStorage.setItem(key, value, callback),
    mergeItem: (value: string, callback?: Callback) => AsyncStorage.mergeItem(key, value, callback),
    removeItem: (callback?: Callback) => AsyncStorage.removeItem(key, callback),
  };
}

// --- test controls -------------------------------------------------------------

/** From now on, operations wait in `pendingAnswers()` until released. */
export function holdAnswers(): void {
  holding = true;
}

/** The held operations, in call order. */
export function pendingAnswers(): readonly PendingAnswer[] {
  return [...pending];
}

/** Resolves once at least `count` operations are held (checks on every event-loop turn). */
export async function waitForPendingAnswers(count: number): Promise<void> {
  while (pending.length < count) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Stops holding and answers what is still held, in call order. */
export function releaseAllAnswers(): void {
  holding = false;
  for (const entry of [...pending]) entry.release();
}

/** Makes every following operation fail with the error (null: succeed again). */
export function failOperations(error: Error | null): void {
  failure = error;
}

/** Every operation called so far, in call order. */
export function storageCalls(): readonly { operation: string; keys: string[] }[] {
  return [...calls];
}

/** The stored values, for assertions. */
export function storedEntries(): Record<string, string> {
  return Object.fromEntries(store);
}

/** Empties the store and clears every control. */
export function resetAsyncStorage(): void {
  store.clear();
  holding = false;
  failure = null;
  pending.length = 0;
  calls.length = 0;
}
