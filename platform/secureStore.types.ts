// Protected storage for credentials. Keys are free texts (":" included);
// each platform maps them onto what its keychain accepts.

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
