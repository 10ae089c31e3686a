// Android runtime permissions of the UI toolkit (null where there are none).
import { PermissionsAndroid } from 'react-native';

export type AndroidPermissions = typeof PermissionsAndroid;

export function getAndroidPermissions(): AndroidPermissions | null {
  return PermissionsAndroid ?? null;
}
