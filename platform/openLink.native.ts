// Opens an address with the system's link opener (the browser or the app that takes it).
import * as Linking from 'expo-linking';

export async function openExternalLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
