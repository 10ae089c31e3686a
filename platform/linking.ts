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

/** Opens an address with the system's link opener. */
export async function openExternalLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
