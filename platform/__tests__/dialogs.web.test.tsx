// The browser's dialogs: drawn by the host one at a time, oldest first; a
// choice or a permitted dismissal closes them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, showDialog, useDialogShown } from '../dialogs.web';

test('dialogs show one at a time; a choice runs its action, outside taps dismiss only where allowed', () => {
  const picked: string[] = [];
  render(<DialogHost />);
  expect(screen.queryByTestId('dialog')).toBeNull();
  // Both dialogs are requested before the host draws again, so the second has to wait behind the
  // first.
  act(() => {
    showDialog('First', 'one', [
      { text: 'No', style: 'cancel', onPress: () => picked.push('no') },
      { text: 'Yes', style: 'destructive', onPress: () => picked.push('yes') },
    ]);
    showDialog('Second', 'two', [{ text: 'Fine', onPress: () => picked.push('fine') }], {
      cancelable: true,
      onDismiss: () => picked.push('dismissed'),
    });
  });
  expect(screen.getByTestId('dialog-title').props.children).toBe('First');
  // not cancelable: a tap outside leaves it open
  fireEvent.press(screen.getByLabelText('dialog-outside'));
  expect(screen.getByTestId('dialog-title').props.children).toBe('First');
  fireEvent.press(screen.getByText('Yes'));
  expect(screen.getByTestId('dialog-title').props.children).toBe('Second');
  fireEvent.press(screen.getByLabelText('dialog-outside'));
  expect(screen.queryByTestId('dialog')).toBeNull();
  // The outside tap ran only onDismiss: 'fine' is missing, so a dismissal does not count as a
  // choice, and 'no' is missing because First was closed by its other button.
  expect(picked).toEqual(['yes', 'dismissed']);
});

test('the screen knows while a dialog is shown (the game takes no keys then)', () => {
  const seen: boolean[] = [];
  // Records the hook's value at every render, so the array is the history of what a screen would
  // have seen.
  function Watcher() {
    seen.push(useDialogShown());
    return null;
  }
  render(
    <>
      <Watcher />
      <DialogHost />
    </>,
  );
  act(() => showDialog('Question', '', [{ text: 'OK' }]));
  fireEvent.press(screen.getByText('OK'));
  expect(seen[0]).toBe(false);
  // Checks that true occurs, not where or how often, since the number of renders is not part of
  // the contract.
  expect(seen).toContain(true);
  expect(seen[seen.length - 1]).toBe(false);
});
