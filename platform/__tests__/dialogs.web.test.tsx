// The browser's dialogs: drawn by the host one at a time, oldest first; a
// choice or a permitted dismissal closes them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, showDialog } from '../dialogs.web';

test('dialogs show one at a time; a choice runs its action, outside taps dismiss only where allowed', () => {
  const picked: string[] = [];
  render(<DialogHost />);
  expect(screen.queryByTestId('dialog')).toBeNull();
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
  expect(picked).toEqual(['yes', 'dismissed']);
});
