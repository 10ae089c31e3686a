// The app's private folders on a phone are kept until the app is removed.
export function askPersistentStorage(): Promise<boolean> {
  return Promise.resolve(true);
}
