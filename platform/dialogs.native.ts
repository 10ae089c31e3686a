// Choice dialogs: the system's own alert on phones (the browser draws its own, dialogs.web.tsx).
import { Alert } from 'react-native';

import type { DialogChoice, DialogOptions } from './dialogs.types';

export type { DialogChoice, DialogOptions } from './dialogs.types';

export function showDialog(title: string, message: string, choices: DialogChoice[], options: DialogOptions = {}): void {
  Alert.alert(
    title,
    message,
    choices.map((choice) => ({ text: choice.text, style: choice.style, onPress: choice.onPress })),
    { cancelable: options.cancelable ?? false, onDismiss: options.onDismiss },
  );
}

/** The system's alert takes the phone's input itself. */
export function useDialogShown(): boolean {
  return false;
}

/** Where a browser draws its dialogs; phones use the system's. */
export function DialogHost(): null {
  return null;
}
