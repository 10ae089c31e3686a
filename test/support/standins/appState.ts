// Stand-in of React Native's AppState that tests can drive: the preset's own
// mock never reports a change.

type Listener = (state: string) => void;

const listeners = new Set<Listener>();
let current = 'active';

const AppState = {
  get currentState(): string {
    return current;
  },
  isAvailable: true,
  addEventListener(type: string, listener: Listener): { remove: () => void } {
    if (type !== 'change') return { remove: () => {} };
    const entry: Listener = (state) => listener(state);
    listeners.add(entry);
    return { remove: () => listeners.delete(entry) };
  },
};

export default AppState;

/** Test hook: moves the app to a new state and tells every listener. */
export function setAppState(state: string): void {
  if (state === current) return;
  current = state;
  for (const listener of [...listeners]) listener(state);
}

/** How many change listeners are registered. */
export function appStateListenerCount(): number {
  return listeners.size;
}

export function resetAppState(): void {
  current = 'active';
  listeners.clear();
}
