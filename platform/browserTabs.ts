// Browser tabs on Android (custom tabs): which browsers support them, warm-up,
// cool-down and dismissal. Elsewhere there is nothing to choose.
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

export interface CustomTabsBrowsers {
  preferred: string | null;
  default: string | null;
}

export const browserTabs = {
  /** Android only: the other platforms have no browser choice. */
  hasCustomTabs(): boolean {
    return Platform.OS === 'android';
  },
  async listCustomTabsBrowsers(): Promise<CustomTabsBrowsers> {
    const found = await WebBrowser.getCustomTabsSupportingBrowsersAsync();
    return { preferred: found.preferredBrowserPackage ?? null, default: found.defaultBrowserPackage ?? null };
  },
  async warmUp(browserPackage: string): Promise<void> {
    await WebBrowser.warmUpAsync(browserPackage);
  },
  async coolDown(browserPackage: string): Promise<void> {
    await WebBrowser.coolDownAsync(browserPackage);
  },
  async dismiss(): Promise<void> {
    await WebBrowser.dismissBrowser();
  },
};
