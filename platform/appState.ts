// The application-state service: "active" means the launcher is in the
// foreground.
import { AppState } from 'react-native';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension' | string;

export function getCurrentAppState(): AppStateName {
  const state: unknown = AppState.currentState;
  return typeof state === 'string' ? state : 'unknown';
}

/** Calls the listener with each new state; returns the removal. */
export function subscribeAppState(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    subscription.remove();
  };
}
