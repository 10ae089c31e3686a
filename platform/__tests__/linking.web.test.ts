// Links handed to the running app in the browser: expo-linking reports every
// window message as one, with the same address.
import * as Linking from 'expo-linking';

import { subscribeIncomingLinks } from '../linking.web';

const controls = Linking as unknown as { openURL(url: string): Promise<true>; resetLinking(): void };

afterEach(() => controls.resetLinking());

test('the same address again is no new link; a changed one is', async () => {
  const seen: string[] = [];
  const remove = subscribeIncomingLinks((url) => seen.push(url));
  await controls.openURL('https://app.example/?code=1');
  await controls.openURL('https://app.example/?code=1');
  await controls.openURL('https://app.example/?code=1');
  await controls.openURL('https://app.example/?code=2');
  expect(seen).toEqual(['https://app.example/?code=1', 'https://app.example/?code=2']);
  remove();
  await controls.openURL('https://app.example/?code=3');
  expect(seen).toHaveLength(2);
});
