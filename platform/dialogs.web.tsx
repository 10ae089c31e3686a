// Choice dialogs in the browser: the page has no alert with several choices,
// so the dialogs are drawn by the screen's DialogHost, one at a time, oldest
// first, above everything else. Like a native dialog it holds the keyboard:
// the focus starts on its first choice and Tab stays among its choices; Esc
// dismisses it where it may be dismissed.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { activeUiPalettes } from './palette';
import type { DialogChoice, DialogOptions } from './dialogs.types';
import { focusFirstIn, showFocusRings, subscribePageKeys, trapFocus } from './pageKeys.web';

export type { DialogChoice, DialogOptions } from './dialogs.types';

interface OpenDialog {
  id: number;
  title: string;
  message: string;
  choices: DialogChoice[];
  options: DialogOptions;
}

let nextId = 1;
let queue: OpenDialog[] = [];
const listeners = new Set<() => void>();

function changed(next: OpenDialog[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

export function showDialog(title: string, message: string, choices: DialogChoice[], options: DialogOptions = {}): void {
  const list = choices.length > 0 ? choices : [{ text: 'OK' }];
  changed([...queue, { id: nextId++, title, message, choices: list, options }]);
}

function close(id: number): void {
  changed(queue.filter((dialog) => dialog.id !== id));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** True while a dialog is shown: the game then takes no keys. */
export function useDialogShown(): boolean {
  return useSyncExternalStore(subscribe, () => queue.length > 0);
}

function dismiss(dialog: OpenDialog): void {
  if (!dialog.options.cancelable) return;
  close(dialog.id);
  dialog.options.onDismiss?.();
}

export function DialogHost() {
  const open = useSyncExternalStore(subscribe, () => queue);
  const dialog = open[0];
  const card = useRef<View>(null);
  const id = dialog?.id;
  useEffect(() => showFocusRings(activeUiPalettes.palette.accentGold), []);
  useEffect(() => {
    if (id === undefined) return;
    focusFirstIn(card.current);
    return subscribePageKeys((key) => {
      const shown = queue[0];
      if (!shown || shown.id !== id) return false;
      if (key.code === 'Escape') {
        dismiss(shown);
        return true;
      }
      return key.code === 'Tab' ? trapFocus(card.current, key.shiftKey) : false;
    });
  }, [id]);
  if (!dialog) return null;
  return (
    <View style={styles.layer} testID="dialog">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => dismiss(dialog)}
        accessibilityLabel="dialog-outside"
        focusable={false}
      />
      <View ref={card} style={styles.card} accessibilityRole="alert">
        <Text style={styles.title} testID="dialog-title">
          {dialog.title}
        </Text>
        {dialog.message !== '' ? (
          <Text style={styles.message} testID="dialog-message">
            {dialog.message}
          </Text>
        ) : null}
        <View style={styles.choices}>
          {dialog.choices.map((choice, index) => (
            <Pressable
              key={`${index}-${choice.text}`}
              accessibilityRole="button"
              testID={`dialog-choice-${index}`}
              onPress={() => {
                close(dialog.id);
                choice.onPress?.();
              }}
              style={({ pressed }) => [styles.choice, pressed ? styles.pressed : null]}
            >
              <Text style={[styles.choiceText, choice.style === 'destructive' ? styles.destructive : null]}>{choice.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const { palette } = activeUiPalettes;

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: palette.dialogScrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    borderRadius: 14,
    backgroundColor: palette.dialogBackground,
    padding: 18,
    gap: 12,
  },
  title: { color: palette.textPrimary, fontSize: 17, fontWeight: '700' },
  message: { color: palette.dialogText, fontSize: 14 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  choice: { paddingVertical: 9, paddingHorizontal: 14, borderRadius: 8, backgroundColor: palette.choiceBackground },
  pressed: { backgroundColor: palette.choicePressed },
  choiceText: { color: palette.accentGold, fontSize: 14, fontWeight: '600' },
  destructive: { color: palette.danger },
});
