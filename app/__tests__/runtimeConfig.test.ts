import { computeConfigSettings } from '../configSettings';
import { computeRuntimeConfig, RELEASED_RUNTIME_INPUTS, runtimeConfig } from '../runtimeConfig';
import type * as RuntimeConfigModule from '../runtimeConfig';

const settings = computeConfigSettings({
  EXPO_PUBLIC_MANIFEST_HOST: 'db.example.test',
  EXPO_PUBLIC_EASYRPG_WEB_HOST: 'player.example.test',
});
const PRODUCTION_URLS = ['https://db.example.test/production.json'];
const DEVELOPMENT_URLS = ['https://db.example.test/development.json'];

describe('computeRuntimeConfig', () => {
  test('the released inputs give the released record, fields in order', () => {
    const config = computeRuntimeConfig({ ...RELEASED_RUNTIME_INPUTS }, settings);
    expect(config).toEqual({
      manifestEnvironmentRaw: 'production',
      manifestEnvironment: 'production',
      manifestUrls: PRODUCTION_URLS,
      engine: {
        nativeEngine: 'libretro',
        nativeRuntimeMode: 'offline',
        easyRpgWebBaseUrl: 'https://player.example.test/play/',
        defaultGameFolder: 'game',
        libretroIosCorePath: '',
      },
      app: { autoBootstrap: true, showDebugUi: false, godMode: false },
    });
    expect(Object.keys(config)).toEqual(['manifestEnvironmentRaw', 'manifestEnvironment', 'manifestUrls', 'engine', 'app']);
    expect(Object.keys(config.engine)).toEqual([
      'nativeEngine',
      'nativeRuntimeMode',
      'easyRpgWebBaseUrl',
      'defaultGameFolder',
      'libretroIosCorePath',
    ]);
    expect(Object.keys(config.app)).toEqual(['autoBootstrap', 'showDebugUi', 'godMode']);
    // Absent inputs take the released values.
    expect(computeRuntimeConfig({}, settings)).toEqual(config);
  });

  test.each([
    // manifest environment, god mode → raw, environment, urls, god mode
    [' PRODUCTION ', '0', 'production', 'production', PRODUCTION_URLS, false],
    ['Production', undefined, 'production', 'production', PRODUCTION_URLS, false],
    ['  production\n', ' 1 ', 'production', 'production', PRODUCTION_URLS, true],
    ['production', '', 'production', 'production', PRODUCTION_URLS, false],
    ['production', 'yes', 'production', 'production', PRODUCTION_URLS, false],
    [' Staging ', '', 'staging', 'development', DEVELOPMENT_URLS, true],
    ['', '', '', 'development', DEVELOPMENT_URLS, true],
    ['development', '0', 'development', 'development', DEVELOPMENT_URLS, false],
    ['development', ' 0 ', 'development', 'development', DEVELOPMENT_URLS, false],
    ['prod', 'TRUE', 'prod', 'development', DEVELOPMENT_URLS, true],
  ])('environment %p with god mode %p', (manifestEnvironment, godMode, raw, environment, urls, god) => {
    const config = computeRuntimeConfig({ manifestEnvironment, godMode }, settings);
    expect(config.manifestEnvironmentRaw).toBe(raw);
    expect(config.manifestEnvironment).toBe(environment);
    expect(config.manifestUrls).toEqual(urls);
    expect(config.app.godMode).toBe(god);
  });

  test.each([
    [' WebView ', 'webview'],
    ['webview', 'webview'],
    ['', 'libretro'],
    ['web view', 'libretro'],
    ['libretro', 'libretro'],
    [undefined, 'libretro'],
  ])('native engine %p gives %p', (nativeEngine, expected) => {
    expect(computeRuntimeConfig({ nativeEngine }, settings).engine.nativeEngine).toBe(expected);
  });

  test('the record is read-only and its endpoint list is its own copy', () => {
    const config = computeRuntimeConfig({ manifestEnvironment: 'development', godMode: '' }, settings);
    expect(config.manifestUrls).toBe(config.manifestUrls);
    const copy = [...config.manifestUrls];
    copy.push('https://elsewhere.test/x.json');
    copy[0] = 'changed';
    expect(config.manifestUrls).toEqual(DEVELOPMENT_URLS);

    expect(() => (config.manifestUrls as string[]).push('x')).toThrow(TypeError);
    for (const part of [config, config.engine, config.app, config.manifestUrls]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    const attempt = (write: () => void) => {
      try {
        write();
      } catch {
        // strict code throws; either way nothing changes
      }
    };
    attempt(() => {
      (config as { manifestEnvironment: string }).manifestEnvironment = 'production';
    });
    attempt(() => {
      (config.app as { godMode: boolean }).godMode = false;
    });
    attempt(() => {
      (config.engine as { nativeEngine: string }).nativeEngine = 'webview';
    });
    expect(config.app.godMode).toBe(true);
    expect(config.engine.nativeEngine).toBe('libretro');
    expect(config.manifestEnvironment).toBe('development');

    const other = computeRuntimeConfig({ manifestEnvironment: 'development' }, settings);
    expect(other.manifestUrls).not.toBe(config.manifestUrls);
  });

  test('a local manifest origin keeps its scheme and port', () => {
    const local = computeConfigSettings({ EXPO_PUBLIC_MANIFEST_HOST: 'http://127.0.0.1:9000/' });
    expect(computeRuntimeConfig({ manifestEnvironment: 'dev' }, local).manifestUrls).toEqual([
      'http://127.0.0.1:9000/development.json',
    ]);
  });
});

describe('runtimeConfig of the build', () => {
  const NAMES = ['EXPO_PUBLIC_MANIFEST_ENV', 'EXPO_PUBLIC_GOD_MODE', 'EXPO_PUBLIC_NATIVE_ENGINE', 'EXPO_PUBLIC_MANIFEST_HOST'];
  const saved = NAMES.map((name) => process.env[name]);
  afterEach(() => {
    NAMES.forEach((name, index) => {
      if (saved[index] === undefined) delete process.env[name];
      else process.env[name] = saved[index];
    });
  });

  function loadFresh(): typeof RuntimeConfigModule {
    let loaded!: typeof RuntimeConfigModule;
    jest.isolateModules(() => {
      loaded = jest.requireActual<typeof RuntimeConfigModule>('../runtimeConfig');
    });
    return loaded;
  }

  test('without build inputs it is the released configuration', () => {
    NAMES.forEach((name) => delete process.env[name]);
    const fresh = loadFresh().runtimeConfig;
    expect(fresh.manifestEnvironment).toBe('production');
    expect(fresh.manifestUrls).toEqual([
      'https://zarvane-launcher-default-rtdb.europe-west1.firebasedatabase.app/production.json',
    ]);
    expect(fresh.engine.nativeEngine).toBe('libretro');
    expect(fresh.engine.easyRpgWebBaseUrl).toBe('https://easyrpg.org/play/');
    expect(fresh.app.godMode).toBe(false);
    expect(Object.isFrozen(runtimeConfig)).toBe(true);
  });

  test('the build inputs are read from the environment', () => {
    process.env.EXPO_PUBLIC_MANIFEST_ENV = 'Development';
    process.env.EXPO_PUBLIC_GOD_MODE = '0';
    process.env.EXPO_PUBLIC_NATIVE_ENGINE = 'WEBVIEW';
    process.env.EXPO_PUBLIC_MANIFEST_HOST = 'http://127.0.0.1:4100';
    const fresh = loadFresh().runtimeConfig;
    expect(fresh.manifestEnvironmentRaw).toBe('development');
    expect(fresh.manifestUrls).toEqual(['http://127.0.0.1:4100/development.json']);
    expect(fresh.engine.nativeEngine).toBe('webview');
    expect(fresh.app.godMode).toBe(false);
  });
});
