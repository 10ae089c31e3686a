// The desktop shell publishes its bridge as a global of the page. Phones and
// plain browsers have none; reading it never throws.

export const DESKTOP_BRIDGE_GLOBAL = 'zarvaneDesktop';

/** The page's bridge global as it stands (anything, or undefined). */
export function readDesktopShellGlobal(): unknown {
  try {
    return (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  } catch {
    return undefined;
  }
}
