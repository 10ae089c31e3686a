// The window an authorization request opens: on the phones the system's
// authorization session (a custom tab on Android), through expo-auth-session.
import type { AuthRequest, AuthSessionResult } from 'expo-auth-session';

export interface AuthWindowOptions {
  browserPackage?: string;
  showInRecents: boolean;
  createTask: boolean;
}

export function promptInAuthWindow(
  request: AuthRequest,
  discovery: { authorizationEndpoint: string },
  url: string,
  options: AuthWindowOptions,
): Promise<AuthSessionResult> {
  return request.promptAsync(discovery, {
    url,
    browserPackage: options.browserPackage,
    showInRecents: options.showInRecents,
    createTask: options.createTask,
  });
}

/** Brings an open sign-in forward; false when none is open here (the system owns it on the phones). */
export function focusAuthWindow(): boolean {
  return false;
}
