// Stand-in of expo-web-browser. The "browser" is real HTTP: an authorization
// session loads the authorization page, answers the consent form the way the
// test chose (Allow, Deny, close the tab, or leave the app before the
// redirect comes back) and reports the redirect, as the system browser does.

export enum WebBrowserResultType {
  CANCEL = 'cancel',
  DISMISS = 'dismiss',
  OPENED = 'opened',
  LOCKED = 'locked',
}

export type WebBrowserAuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' | 'locked' | 'opened' };

/** What the player does in the browser tab. */
export type BrowserUser =
  | { action: 'allow'; uncheck?: string[] }
  | { action: 'deny' }
  | { action: 'close' }
  /** Allows, but the redirect reaches the app only later (the app was restarted). */
  | { action: 'leave'; uncheck?: string[] }
  /** Answers with a redirect URL built from the real one. */
  | { action: 'rewrite'; rewrite: (redirectUrl: string) => string }
  /** Keeps the tab open until `releaseBrowser` says what the player did. */
  | { action: 'hold' };

export interface BrowserCall {
  call: string;
  args: unknown[];
}

let user: BrowserUser = { action: 'allow' };
let customTabs: {
  browserPackages: string[];
  defaultBrowserPackage?: string;
  preferredBrowserPackage?: string;
  servicePackages: string[];
} = {
  browserPackages: ['com.android.chrome'],
  defaultBrowserPackage: 'com.android.chrome',
  preferredBrowserPackage: 'com.android.chrome',
  servicePackages: ['com.android.chrome'],
};
let customTabsFailure: Error | null = null;
const calls: BrowserCall[] = [];
const leftRedirects: string[] = [];
let held: ((next: BrowserUser) => void)[] = [];

function record(call: string, ...args: unknown[]): void {
  calls.push({ call, args });
}

async function follow(url: string): Promise<{ status: number; location: string | null; text: string }> {
  const response = await fetch(url, { redirect: 'manual' });
  return { status: response.status, location: response.headers.get('location'), text: await response.text() };
}

/** Loads the authorization page and answers it; the redirect URL, or null when no redirect came. */
async function runConsent(startUrl: string, choice: 'allow' | 'deny', uncheck: string[] = []): Promise<string | null> {
  const page = await follow(startUrl);
  if (page.location) return page.location;
  if (page.status !== 200) throw new Error(`authorization page failed (${page.status}): ${page.text.slice(0, 200)}`);
  const requestId = /name="request" value="([^"]+)"/.exec(page.text)?.[1];
  if (!requestId) throw new Error('authorization page without a form');
  const form = new URLSearchParams({ request: requestId, decision: choice });
  for (const match of page.text.matchAll(/name="scope" value="([^"]+)"/g)) {
    if (!uncheck.includes(match[1])) form.append('scope', match[1]);
  }
  const action = new URL('/o/oauth2/v2/auth/decision', startUrl).toString();
  const answer = await fetch(action, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  await answer.text();
  return answer.headers.get('location');
}

export async function openAuthSessionAsync(
  url: string,
  redirectUrl?: string | null,
  options: Record<string, unknown> = {},
): Promise<WebBrowserAuthSessionResult> {
  record('openAuthSessionAsync', url, redirectUrl, options);
  if (user.action === 'hold') {
    const next = await new Promise<BrowserUser>((resolve) => held.push(resolve));
    user = next;
  }
  if (user.action === 'close') return { type: 'cancel' };
  if (user.action === 'rewrite') {
    const redirect = await runConsent(url, 'allow');
    return redirect ? { type: 'success', url: user.rewrite(redirect) } : { type: 'dismiss' };
  }
  const redirect = await runConsent(url, user.action === 'deny' ? 'deny' : 'allow', 'uncheck' in user ? user.uncheck : []);
  if (user.action === 'leave') {
    if (redirect) leftRedirects.push(redirect);
    return { type: 'dismiss' };
  }
  if (!redirect || (redirectUrl && !redirect.startsWith(redirectUrl))) return { type: 'dismiss' };
  return { type: 'success', url: redirect };
}

export async function openBrowserAsync(url: string, options?: unknown): Promise<{ type: WebBrowserResultType }> {
  record('openBrowserAsync', url, options);
  return { type: WebBrowserResultType.OPENED };
}

export async function dismissBrowser(): Promise<{ type: WebBrowserResultType.DISMISS }> {
  record('dismissBrowser');
  return { type: WebBrowserResultType.DISMISS };
}

export function dismissAuthSession(): void {
  record('dismissAuthSession');
}

export function maybeCompleteAuthSession(): { type: 'failed'; message: string } {
  record('maybeCompleteAuthSession');
  return { type: 'failed', message: 'Not supported on this platform' };
}

export async function getCustomTabsSupportingBrowsersAsync(): Promise<typeof customTabs> {
  record('getCustomTabsSupportingBrowsersAsync');
  if (customTabsFailure) throw customTabsFailure;
  return customTabs;
}

export async function warmUpAsync(browserPackage?: string): Promise<{ servicePackage?: string }> {
  record('warmUpAsync', browserPackage);
  return { servicePackage: browserPackage };
}

export async function mayInitWithUrlAsync(url: string, browserPackage?: string): Promise<{ servicePackage?: string }> {
  record('mayInitWithUrlAsync', url, browserPackage);
  return { servicePackage: browserPackage };
}

export async function coolDownAsync(browserPackage?: string): Promise<{ servicePackage?: string }> {
  record('coolDownAsync', browserPackage);
  return { servicePackage: browserPackage };
}

// --- test controls -------------------------------------------------------------

export function setBrowserUser(next: BrowserUser): void {
  user = next;
}

/** Ends the held tabs as `next` says (and keeps `next` for later tabs). */
export function releaseBrowser(next: Exclude<BrowserUser, { action: 'hold' }>): void {
  const waiting = held;
  held = [];
  for (const resume of waiting) resume(next);
  user = next;
}

export function setCustomTabs(next: typeof customTabs | null, failure: Error | null = null): void {
  if (next) customTabs = next;
  customTabsFailure = failure;
}

export function browserCalls(): readonly BrowserCall[] {
  return [...calls];
}

/** Redirects of "leave" sessions, oldest first (what the system would deliver to the app later). */
export function takeLeftRedirects(): string[] {
  return leftRedirects.splice(0);
}

export function resetWebBrowser(): void {
  user = { action: 'allow' };
  customTabsFailure = null;
  calls.length = 0;
  leftRedirects.length = 0;
  held = [];
}
