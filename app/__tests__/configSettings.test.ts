import { CONFIG_SETTING_DEFAULTS, computeConfigSettings, readConfigSettingsEnv, toOrigin } from '../configSettings';
import type { ConfigSettingName } from '../configSettings';

describe('computeConfigSettings', () => {
  test('without overrides every setting has its documented default', () => {
    expect(computeConfigSettings({})).toEqual({
      manifestEndpointOrigin: 'https://zarvane-launcher-default-rtdb.europe-west1.firebasedatabase.app',
      realtimeDatabaseDomain: 'firebasedatabase.app',
      easyRpgWebOrigin: 'https://easyrpg.org',
      firebase: {
        apiKey: '',
        authDomain: 'zarvane-launcher.firebaseapp.com',
        projectId: 'zarvane-launcher',
        appId: '',
        databaseURL: 'https://zarvane-launcher-default-rtdb.europe-west1.firebasedatabase.app',
      },
      firebaseAuthEmulatorHost: '',
      google: {
        oauthClientId: '',
        oauthIosClientId: '',
        oauthWebClientId: '',
        authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
        identityClientScript: 'https://accounts.google.com/gsi/client',
        tokenEndpoint: 'https://oauth2.googleapis.com/token',
        revocationEndpoint: 'https://oauth2.googleapis.com/revoke',
        userInfoEndpoint: 'https://openidconnect.googleapis.com/v1/userinfo',
        driveAppDataScope: 'https://www.googleapis.com/auth/drive.appdata',
        driveApiBase: 'https://www.googleapis.com/drive/v3',
        driveUploadBase: 'https://www.googleapis.com/upload/drive/v3',
      },
      supportEmail: 'support@zarvane.app',
      links: {
        website: 'https://zarvane.app',
        facebookGroup: 'https://www.facebook.com/groups/zarvane',
        instagram: 'https://www.instagram.com/zarvane',
        youtube: 'https://www.youtube.com/@zarvane',
      },
      saveImportMaxBytes: 268435456,
    });
  });

  test.each([
    ['1048576', 1048576],
    [' 4096 ', 4096],
    ['0', 268435456],
    ['-5', 268435456],
    ['12MB', 268435456],
    ['1e9', 268435456],
  ])('save import bound %p gives %p bytes', (text, bytes) => {
    expect(computeConfigSettings({ EXPO_PUBLIC_SAVE_IMPORT_MAX_BYTES: text }).saveImportMaxBytes).toBe(bytes);
  });

  test('overrides replace the defaults; hosts keep their fixed paths', () => {
    const settings = computeConfigSettings({
      EXPO_PUBLIC_MANIFEST_HOST: ' http://127.0.0.1:9000/ ',
      EXPO_PUBLIC_REALTIME_DATABASE_DOMAIN: '127.0.0.1',
      EXPO_PUBLIC_GOOGLE_OAUTH_CLIENT_ID: ' 123-abc.apps.googleusercontent.com ',
      EXPO_PUBLIC_GOOGLE_TOKEN_HOST: 'http://127.0.0.1:9100',
      EXPO_PUBLIC_GOOGLE_IDENTITY_HOST: 'http://127.0.0.1:9100/',
      EXPO_PUBLIC_GOOGLE_DRIVE_API_HOST: 'drive.example.test',
      EXPO_PUBLIC_GOOGLE_DRIVE_UPLOAD_HOST: 'http://127.0.0.1:9200',
      EXPO_PUBLIC_SUPPORT_EMAIL: 'help@example.test',
      EXPO_PUBLIC_LINK_YOUTUBE: 'https://video.example.test/zarvane',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
    });
    expect(settings.manifestEndpointOrigin).toBe('http://127.0.0.1:9000');
    expect(settings.firebase.databaseURL).toBe('http://127.0.0.1:9000');
    expect(settings.realtimeDatabaseDomain).toBe('127.0.0.1');
    expect(settings.google.oauthClientId).toBe('123-abc.apps.googleusercontent.com');
    expect(settings.google.tokenEndpoint).toBe('http://127.0.0.1:9100/token');
    expect(settings.google.identityClientScript).toBe('http://127.0.0.1:9100/gsi/client');
    expect(settings.google.revocationEndpoint).toBe('https://oauth2.googleapis.com/revoke');
    expect(settings.google.driveApiBase).toBe('https://drive.example.test/drive/v3');
    expect(settings.google.driveUploadBase).toBe('http://127.0.0.1:9200/upload/drive/v3');
    expect(settings.supportEmail).toBe('help@example.test');
    expect(settings.links.youtube).toBe('https://video.example.test/zarvane');
    expect(settings.links.website).toBe(CONFIG_SETTING_DEFAULTS.EXPO_PUBLIC_LINK_WEBSITE);
    expect(settings.firebase.apiKey).toBe('demo-key');
    expect(settings.firebaseAuthEmulatorHost).toBe('127.0.0.1:9099');
  });

  test('a blank override leaves the default; an explicit database URL wins over the manifest host', () => {
    const settings = computeConfigSettings({
      EXPO_PUBLIC_SUPPORT_EMAIL: '   ',
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://other-db.example.test/',
    });
    expect(settings.supportEmail).toBe('support@zarvane.app');
    expect(settings.firebase.databaseURL).toBe('https://other-db.example.test');
    expect(Object.isFrozen(settings) && Object.isFrozen(settings.google) && Object.isFrozen(settings.links)).toBe(true);
  });

  test.each([
    ['example.org', 'https://example.org'],
    ['https://example.org///', 'https://example.org'],
    ['http://localhost:8080', 'http://localhost:8080'],
    [' example.org:8443 ', 'https://example.org:8443'],
  ])('toOrigin(%p) is %p', (input, expected) => {
    expect(toOrigin(input)).toBe(expected);
  });
});

describe('readConfigSettingsEnv', () => {
  const names = Object.keys(CONFIG_SETTING_DEFAULTS) as ConfigSettingName[];
  const saved = new Map(names.map((name) => [name, process.env[name]]));
  afterEach(() => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  test('reads every setting from its own build variable', () => {
    names.forEach((name, index) => {
      process.env[name] = `value-${index}`;
    });
    const env = readConfigSettingsEnv();
    expect(Object.keys(env).sort()).toEqual([...names].sort());
    names.forEach((name, index) => {
      expect([name, env[name]]).toEqual([name, `value-${index}`]);
    });
  });
});
