// The response headers a host sends with the web build, made at export from
// the build's own settings and written beside it as deploy-headers.json (one
// rule per folder; the most specific one applies): a Content-Security-Policy
// for the launcher (its scripts from the site and Google's sign-in client
// only), another for the engine's page (WebAssembly needs eval), neither
// frameable by another site, and the usual hardening headers.
import fs from 'node:fs';
import path from 'node:path';

import { computeConfigSettings, type ConfigSettingsEnv } from '../../app/configSettings';

export const DEPLOY_HEADERS_FILE = 'deploy-headers.json';

export interface HeaderRule {
  /** Path prefix the rule covers ("/" for the whole site). */
  prefix: string;
  headers: Record<string, string>;
}

/** Firebase Authentication's REST hosts, which the SDK calls for the anonymous user. */
const FIREBASE_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Every origin the launcher's own code calls, from the build's settings. */
export function connectOrigins(env: ConfigSettingsEnv): string[] {
  const settings = computeConfigSettings(env);
  const domain = settings.realtimeDatabaseDomain;
  const out = new Set<string>(
    [
      ...[
        settings.manifestEndpointOrigin,
        settings.firebase.databaseURL,
        settings.google.tokenEndpoint,
        settings.google.revocationEndpoint,
        settings.google.userInfoEndpoint,
        settings.google.driveApiBase,
        settings.google.driveUploadBase,
      ].map(originOf),
      ...FIREBASE_AUTH_ORIGINS,
    ].filter((origin): origin is string => origin !== null),
  );
  if (domain) {
    out.add(`https://*.${domain}`);
    out.add(`wss://*.${domain}`);
  }
  if (settings.firebaseAuthEmulatorHost) out.add(`http://${settings.firebaseAuthEmulatorHost}`);
  // a build that reads its manifest from this machine (the demo, the tests) is
  // served packets from this machine too, on ports only the manifest names
  const manifest = originOf(settings.manifestEndpointOrigin ?? '');
  if (manifest && /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(manifest)) {
    out.add('http://127.0.0.1:*');
    out.add('http://localhost:*');
  }
  return [...out];
}

/**
 * Google Identity Services, which signs the web build in: its client script,
 * and the folder Google's guide lets it frame and call.
 */
export function identitySources(env: ConfigSettingsEnv): { script: string; folder: string } {
  const script = computeConfigSettings(env).google.identityClientScript;
  return { script, folder: new URL('./', script).toString() };
}

const COMMON: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'SAMEORIGIN',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
};

function policy(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

export function deployHeaderRules(env: ConfigSettingsEnv): HeaderRule[] {
  const identity = identitySources(env);
  const launcher = policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", identity.script],
    // react-native-web writes its styles into <style> elements and style attributes
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    // the packets' hosts come from the manifest at run time: any https host
    'connect-src': ["'self'", ...connectOrigins(env), identity.folder, 'https:'],
    'worker-src': ["'self'", 'blob:'],
    'frame-src': ["'self'", identity.folder],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  });
  const engine = policy({
    'default-src': ["'self'"],
    // the engine compiles its WebAssembly and runs Emscripten's glue
    'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-eval'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'connect-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    // the launcher's own page frames it; 'none' would stop the game
    'frame-ancestors': ["'self'"],
  });
  return [
    { prefix: '/', headers: { ...COMMON, 'Content-Security-Policy': launcher } },
    { prefix: '/easyrpg/', headers: { ...COMMON, 'Content-Security-Policy': engine } },
  ];
}

/** The headers of the most specific rule covering `pathname`. */
export function headersFor(rules: readonly HeaderRule[], pathname: string): Record<string, string> {
  let best: HeaderRule | null = null;
  for (const rule of rules) {
    if (pathname.startsWith(rule.prefix) && (!best || rule.prefix.length > best.prefix.length)) best = rule;
  }
  return best ? best.headers : {};
}

export function writeDeployHeaders(outDir: string, env: ConfigSettingsEnv): void {
  fs.writeFileSync(path.join(outDir, DEPLOY_HEADERS_FILE), `${JSON.stringify(deployHeaderRules(env), null, 2)}\n`);
}

/** The rules written beside an export, or none. */
export function readDeployHeaders(folder: string): HeaderRule[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(folder, DEPLOY_HEADERS_FILE), 'utf8')) as HeaderRule[];
  } catch {
    return [];
  }
}
