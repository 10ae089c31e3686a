// Choice dialogs: the system's own alert on phones (the browser draws its own, dialogs.web.tsx).
import { useSyncExternalStore } from 'react';
import { Alert } from 'react-native';

import type { DialogChoice, DialogOptions } from './dialogs.types';

export type { DialogChoice, DialogOptions } from './dialogs.types';

// Alerts open now: the game screen pauses the core while one covers it.
let openCount = 0;
const listeners = new Set<() => void>();

function changeOpen(by: number): void {
  openCount += by;
  for (const listener of [...listeners]) listener();
}

export function showDialog(title: string, message: string, choices: DialogChoice[], options: DialogOptions = {}): void {
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    changeOpen(-1);
  };
  changeOpen(1);
  Alert.alert(
    title,
    message,
    choices.map((choice) => ({
      text: choice.text,
      style: choice.style,
      onPress: () => {
        close();
        choice.onPress?.();
      },
    })),
    {
      cancelable: options.cancelable ?? false,
      onDismiss: () => {
        close();
        options.onDismiss?.();
      },
    },
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** True while a system alert is open (it takes the phone's input itself). */
export function useDialogShown(): boolean {
  return useSyncExternalStore(subscribe, () => openCount > 0);
}

/** Where a browser draws its dialogs; phones use the system's. */
export function DialogHost(): null {
  return null;
}
