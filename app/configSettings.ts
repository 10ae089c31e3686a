// Configuration settings: hosts, client identifiers, addresses and links that a
// build can point elsewhere. Each value comes from an EXPO_PUBLIC_* variable at
// build time; a variable that is absent or blank leaves the documented default.
//
// Expo inlines only literal `process.env.EXPO_PUBLIC_NAME` reads into the
// bundle, so every variable is read by name below, never through a lookup.

/** Build-time overrides, keyed by variable name. */
export interface ConfigSettingsEnv {
  EXPO_PUBLIC_MANIFEST_HOST?: string;
  EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN?: string;
  EXPO_PUBLIC_EASYRPG_WEB_HOST?: string;
  EXPO_PUBLIC_FIREBASE_API_KEY?: string;
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN?: string;
  EXPO_PUBLIC_FIREBASE_PROJECT_ID?: string;
  EXPO_PUBLIC_FIREBASE_APP_ID?: string;
  EXPO_PUBLIC_FIREBASE_DATABASE_URL?: string;
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST?: string;
  EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID?: string;
  EXPO_PUBLIC_GOOGLE_OAUTH_IOS_CLIENT_ID?: string;
  EXPO_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID?: string;
  EXPO_PUBLIC_GOOGLE_AUTH_HOST?: string;
  EXPO_PUBLIC_GOOGLE_IDENTITY_HOST?: string;
  EXPO_PUBLIC_GOOGLE_TOKEN_HOST?: string;
  EXPO_PUBLIC_GOOGLE_REVOKE_HOST?: string;
  EXPO_PUBLIC_GOOGLE_USERINFO_HOST?: string;
  EXPO_PUBLIC_GOOGLE_DRIVE_SCOPE?: string;
  EXPO_PUBLIC_GOOGLE_DRIVE_API_HOST?: string;
  EXPO_PUBLIC_GOOGLE_DRIVE_UPLOAD_HOST?: string;
  EXPO_PUBLIC_SUPPORT_EMAIL?: string;
  EXPO_PUBLIC_LINK_WEBSITE?: string;
  EXPO_PUBLIC_LINK_FACEBOOK_GROUP?: string;
  EXPO_PUBLIC_LINK_INSTAGRAM?: string;
  EXPO_PUBLIC_LINK_YOUTUBE?: string;
  EXPO_PUBLIC_SAVE_IMPORT_MAX_BYTES?: string;
}

export type ConfigSettingName = keyof ConfigSettingsEnv;

/**
 * Defaults of the released build. Host settings take a bare host name
 * ("https://" is implied) or an origin with its scheme and port, such as
 * "http://127.0.0.1:9000" for a local server.
 */
export const CONFIG_SETTING_DEFAULTS: Readonly<Record<ConfigSettingName, string>> = Object.freeze({
  EXPO_PUBLIC_MANIFEST_HOST: 'zarvane-launcher-default-rtdb.europe-west1.firebasedatabase.app',
  EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN: 'firebasedatabase.app',
  EXPO_PUBLIC_EASYRPG_WEB_HOST: 'easyrpg.org',
  EXPO_PUBLIC_FIREBASE_API_KEY: '',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'zarvane-launcher.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'zarvane-launcher',
  EXPO_PUBLIC_FIREBASE_APP_ID: '',
  // Empty: the origin of the manifest host.
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: '',
  // Empty: the real identity service. "127.0.0.1:9099" points at a local emulator.
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '',
  // Empty: cloud saves report that no client ID is configured.
  EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID: '',
  // Empty: the iOS build uses the client ID above.
  EXPO_PUBLIC_GOOGLE_OAUTH_IOS_CLIENT_ID: '',
  // Empty: the web build reports that no client ID is configured.
  EXPO_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: '',
  EXPO_PUBLIC_GOOGLE_AUTH_HOST: 'accounts.google.com',
  // Google Identity Services' script host (the web build's token client).
  EXPO_PUBLIC_GOOGLE_IDENTITY_HOST: 'accounts.google.com',
  EXPO_PUBLIC_GOOGLE_TOKEN_HOST: 'oauth2.googleapis.com',
  EXPO_PUBLIC_GOOGLE_REVOKE_HOST: 'oauth2.googleapis.com',
  EXPO_PUBLIC_GOOGLE_USERINFO_HOST: 'openidconnect.googleapis.com',
  EXPO_PUBLIC_GOOGLE_DRIVE_SCOPE: 'https://www.googleapis.com/auth/drive.appdata',
  EXPO_PUBLIC_GOOGLE_DRIVE_API_HOST: 'www.googleapis.com',
  EXPO_PUBLIC_GOOGLE_DRIVE_UPLOAD_HOST: 'www.googleapis.com',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support@zarvane.app',
  EXPO_PUBLIC_LINK_WEBSITE: 'https://zarvane.app',
  EXPO_PUBLIC_LINK_FACEBOOK_GROUP: 'https://www.facebook.com/groups/zarvane',
  EXPO_PUBLIC_LINK_INSTAGRAM: 'https://www.instagram.com/zarvane',
  EXPO_PUBLIC_LINK_YOUTUBE: 'https://www.youtube.com/@zarvane',
  // 256 MiB: the most an imported save archive may expand to.
  EXPO_PUBLIC_SAVE_IMPORT_MAX_BYTES: '268435456',
});

export interface FirebaseWebConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly databaseURL: string;
}

export interface GoogleSettings {
  /** Installed-app client (Android; iOS too unless it has its own). */
  readonly oauthClientId: string;
  readonly oauthIosClientId: string;
  /** "Web application" client of the web build (token grant, no secret). */
  readonly oauthWebClientId: string;
  readonly authorizationEndpoint: string;
  /** Google Identity Services' client script, whose token client signs the web build in. */
  readonly identityClientScript: string;
  readonly tokenEndpoint: string;
  readonly revocationEndpoint: string;
  readonly userInfoEndpoint: string;
  readonly driveAppDataScope: string;
  readonly driveApiBase: string;
  readonly driveUploadBase: string;
}

export interface MenuLinks {
  readonly website: string;
  readonly facebookGroup: string;
  readonly instagram: string;
  readonly youtube: string;
}

export interface ConfigSettings {
  /** Origin of the manifest database, e.g. "https://<db>.firebasedatabase.app". */
  readonly manifestEndpointOrigin: string;
  /** A URL whose host name is this domain or lies under it is a realtime-database URL. */
  readonly realtimeDatabaseDomain: string;
  /** Origin of the EasyRPG web player. */
  readonly easyRpgWebOrigin: string;
  readonly firebase: FirebaseWebConfig;
  /** "host:port" of a local Firebase Auth emulator, or empty. */
  readonly firebaseAuthEmulatorHost: string;
  readonly google: GoogleSettings;
  readonly supportEmail: string;
  readonly links: MenuLinks;
  /** The most bytes the entries of an imported save archive may expand to. */
  readonly saveImportMaxBytes: number;
}

/** "example.org" → "https://example.org"; an origin keeps its scheme; no trailing slash. */
export function toOrigin(hostOrOrigin: string): string {
  const value = hostOrOrigin.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `https://${value}`;
}

/** A positive whole number of bytes, or the default when the text is anything else. */
function byteCount(text: string, fallback: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) && value > 0 ? value : Number(fallback);
}

/** The settings for the given overrides (tests pass their own). */
export function computeConfigSettings(env: ConfigSettingsEnv = {}): ConfigSettings {
  const pick = (name: ConfigSettingName): string => {
    const given = env[name];
    return typeof given === 'string' && given.trim() !== '' ? given.trim() : CONFIG_SETTING_DEFAULTS[name];
  };
  const manifestEndpointOrigin = toOrigin(pick('EXPO_PUBLIC_MANIFEST_HOST'));
  const databaseUrl = pick('EXPO_PUBLIC_FIREBASE_DATABASE_URL');
  const settings: ConfigSettings = {
    manifestEndpointOrigin,
    realtimeDatabaseDomain: pick('EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN').toLowerCase(),
    easyRpgWebOrigin: toOrigin(pick('EXPO_PUBLIC_EASYRPG_WEB_HOST')),
    firebase: Object.freeze({
      apiKey: pick('EXPO_PUBLIC_FIREBASE_API_KEY'),
      authDomain: pick('EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN'),
      projectId: pick('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      appId: pick('EXPO_PUBLIC_FIREBASE_APP_ID'),
      databaseURL: databaseUrl === '' ? manifestEndpointOrigin : toOrigin(databaseUrl),
    }),
    firebaseAuthEmulatorHost: pick('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'),
    google: Object.freeze({
      oauthClientId: pick('EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID'),
      oauthIosClientId: pick('EXPO_PUBLIC_GOOGLE_OAUTH_IOS_CLIENT_ID'),
      oauthWebClientId: pick('EXPO_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID'),
      authorizationEndpoint: `${toOrigin(pick('EXPO_PUBLIC_GOOGLE_AUTH_HOST'))}/o/oauth2/v2/auth`,
      identityClientScript: `${toOrigin(pick('EXPO_PUBLIC_GOOGLE_IDENTITY_HOST'))}/gsi/client`,
      tokenEndpoint: `${toOrigin(pick('EXPO_PUBLIC_GOOGLE_TOKEN_HOST'))}/token`,
      revocationEndpoint: `${toOrigin(pick('EXPO_PUBLIC_GOOGLE_REVOKE_HOST'))}/revoke`,
      userInfoEndpoint: `${toOrigin(pick('EXPO_PUBLIC_GOOGLE_USERINFO_HOST'))}/v1/userinfo`,
      driveAppDataScope: pick('EXPO_PUBLIC_GOOGLE_DRIVE_SCOPE'),
      driveApiBase: `${toOrigin(pick('EXPO_PUBLIC_GOOGLE_DRIVE_API_HOST'))}/drive/v3`,
      driveUploadBase: `${toOrigin(pick('EXPO_PUBLIC_GOOGLE_DRIVE_UPLOAD_HOST'))}/upload/drive/v3`,
    }),
    supportEmail: pick('EXPO_PUBLIC_SUPPORT_EMAIL'),
    links: Object.freeze({
      website: pick('EXPO_PUBLIC_LINK_WEBSITE'),
      facebookGroup: pick('EXPO_PUBLIC_LINK_FACEBOOK_GROUP'),
      instagram: pick('EXPO_PUBLIC_LINK_INSTAGRAM'),
      youtube: pick('EXPO_PUBLIC_LINK_YOUTUBE'),
    }),
    saveImportMaxBytes: byteCount(
      pick('EXPO_PUBLIC_SAVE_IMPORT_MAX_BYTES'),
      CONFIG_SETTING_DEFAULTS.EXPO_PUBLIC_SAVE_IMPORT_MAX_BYTES,
    ),
  };
  return Object.freeze(settings);
}

/** The overrides given to this build. */
export function readConfigSettingsEnv(): ConfigSettingsEnv {
  return {
    EXPO_PUBLIC_MANIFEST_HOST: process.env.EXPO_PUBLIC_MANIFEST_HOST,
    EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN: process.env.EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN,
    EXPO_PUBLIC_EASYRPG_WEB_HOST: process.env.EXPO_PUBLIC_EASYRPG_WEB_HOST,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
    EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID,
    EXPO_PUBLIC_GOOGLE_OAUTH_IOS_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_OAUTH_IOS_CLIENT_ID,
    EXPO_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_OAUTH_WEB_CLIENT_ID,
    EXPO_PUBLIC_GOOGLE_AUTH_HOST: process.env.EXPO_PUBLIC_GOOGLE_AUTH_HOST,
    EXPO_PUBLIC_GOOGLE_IDENTITY_HOST: process.env.EXPO_PUBLIC_GOOGLE_IDENTITY_HOST,
    EXPO_PUBLIC_GOOGLE_TOKEN_HOST: process.env.EXPO_PUBLIC_GOOGLE_TOKEN_HOST,
    EXPO_PUBLIC_GOOGLE_REVOKE_HOST: process.env.EXPO_PUBLIC_GOOGLE_REVOKE_HOST,
    EXPO_PUBLIC_GOOGLE_USERINFO_HOST: process.env.EXPO_PUBLIC_GOOGLE_USERINFO_HOST,
    EXPO_PUBLIC_GOOGLE_DRIVE_SCOPE: process.env.EXPO_PUBLIC_GOOGLE_DRIVE_SCOPE,
    EXPO_PUBLIC_GOOGLE_DRIVE_API_HOST: process.env.EXPO_PUBLIC_GOOGLE_DRIVE_API_HOST,
    EXPO_PUBLIC_GOOGLE_DRIVE_UPLOAD_HOST: process.env.EXPO_PUBLIC_GOOGLE_DRIVE_UPLOAD_HOST,
    EXPO_PUBLIC_SUPPORT_EMAIL: process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
    EXPO_PUBLIC_LINK_WEBSITE: process.env.EXPO_PUBLIC_LINK_WEBSITE,
    EXPO_PUBLIC_LINK_FACEBOOK_GROUP: process.env.EXPO_PUBLIC_LINK_FACEBOOK_GROUP,
    EXPO_PUBLIC_LINK_INSTAGRAM: process.env.EXPO_PUBLIC_LINK_INSTAGRAM,
    EXPO_PUBLIC_LINK_YOUTUBE: process.env.EXPO_PUBLIC_LINK_YOUTUBE,
    EXPO_PUBLIC_SAVE_IMPORT_MAX_BYTES: process.env.EXPO_PUBLIC_SAVE_IMPORT_MAX_BYTES,
  };
}

/** The settings of this build, fixed when the module loads. */
export const configSettings: ConfigSettings = computeConfigSettings(readConfigSettingsEnv());
