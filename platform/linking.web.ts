// The URL that launched the app, in the browser. expo-linking's web 'url' event
// fires on every window message (the engine's page posts several a second), with
// the page's own address each time: only a changed address is a link handed in.
import * as Linking from 'expo-linking';

export function getLaunchUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

/** Links handed to the running app; returns the removal. */
export function subscribeIncomingLinks(listener: (url: string) => void): () => void {
  // the address the app started at is the launch URL's, read by getLaunchUrl
  let last = (typeof window === 'undefined' ? undefined : window.location?.href) ?? '';
  const subscription = Linking.addEventListener('url', (event: { url: string }) => {
    if (event.url === last) return;
    last = event.url;
    listener(event.url);
  });
  return () => subscription.remove();
}

/** Opens an address: the system's link opener on the phones, a new tab in the browser. */
export { openExternalLink } from './openLink';
