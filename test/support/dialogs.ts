// Records the system alerts a test's screen shows and lets the test answer
// them as the player would: press a choice, or dismiss where that is allowed.
import { Alert } from 'react-native';
import type { AlertButton, AlertOptions } from 'react-native';

export interface ShownDialog {
  title: string;
  message: string;
  buttons: AlertButton[];
  options: AlertOptions;
  answered: boolean;
}

export interface DialogRecorder {
  readonly shown: ShownDialog[];
  /** Dialogs not answered yet, oldest first. */
  open(): ShownDialog[];
  /** Presses the choice with this text in the oldest open dialog. */
  press(text: string): void;
  /** Closes the oldest open dialog without a choice; fails if it may not be dismissed. */
  dismiss(): void;
  restore(): void;
}

export function recordDialogs(): DialogRecorder {
  const shown: ShownDialog[] = [];
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    shown.push({ title, message: message ?? '', buttons: buttons ?? [], options: options ?? {}, answered: false });
  });
  const oldest = (): ShownDialog => {
    const dialog = shown.find((entry) => !entry.answered);
    if (!dialog) throw new Error('no dialog is open');
    return dialog;
  };
  return {
    shown,
    open: () => shown.filter((entry) => !entry.answered),
    press: (text) => {
      const dialog = oldest();
      const button = dialog.buttons.find((entry) => entry.text === text);
      if (!button) throw new Error(`"${dialog.title}" has no choice "${text}": ${dialog.buttons.map((b) => b.text).join(', ')}`);
      dialog.answered = true;
      button.onPress?.();
    },
    dismiss: () => {
      const dialog = oldest();
      if (!dialog.options.cancelable) throw new Error(`"${dialog.title}" cannot be dismissed`);
      dialog.answered = true;
      dialog.options.onDismiss?.();
    },
    restore: () => spy.mockRestore(),
  };
}
