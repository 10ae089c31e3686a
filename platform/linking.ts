// The URL that launched the app (expo-linking).
import * as Linking from 'expo-linking';

export function getLaunchUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Links handed to the running app; returns the removal. */
export function subscribeIncomingLinks(listener: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
  return () => subscription.remove();
}

/** Opens an address: the system's link opener on the phones, a new tab in the browser. */
export { openExternalLink } from './openLink';
