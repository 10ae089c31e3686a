export interface DialogChoice {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogOptions {
  /** Whether a tap outside or the back button may close the dialog without a choice. */
  cancelable?: boolean;
  /** Called when the dialog is closed without a choice. */
  onDismiss?: () => void;
}
