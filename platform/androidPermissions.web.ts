// The browser has no Android runtime permissions. Kept apart from the native
// file so that naming PermissionsAndroid does not pull the toolkit's whole
// web index into the start-up bundle.
import type { AndroidPermissions } from './androidPermissions.native';

export type { AndroidPermissions };

export function getAndroidPermissions(): AndroidPermissions | null {
  return null;
}
