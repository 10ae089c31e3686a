// The run's fixed configuration: manifest environment, engine choice and app
// switches, computed once from three build-time inputs and never changed.
import { configSettings, type ConfigSettings } from './configSettings';

export type ManifestEnvironment = 'production' | 'development';
export type NativeEngine = 'libretro' | 'webview';

/** The three build-time inputs; an absent one takes its released value. */
export interface RuntimeConfigInputs {
  manifestEnvironment?: string;
  godMode?: string;
  nativeEngine?: string;
}

export const RELEASED_RUNTIME_INPUTS: Readonly<Required<RuntimeConfigInputs>> = Object.freeze({
  manifestEnvironment: 'production',
  godMode: '0',
  nativeEngine: 'libretro',
});

export interface RuntimeConfig {
  readonly manifestEnvironmentRaw: string;
  readonly manifestEnvironment: ManifestEnvironment;
  readonly manifestUrls: readonly string[];
  readonly engine: {
    readonly nativeEngine: NativeEngine;
    readonly nativeRuntimeMode: string;
    readonly easyRpgWebBaseUrl: string;
    readonly defaultGameFolder: string;
    readonly libretroIosCorePath: string;
  };
  readonly app: {
    readonly autoBootstrap: boolean;
    readonly showDebugUi: boolean;
    readonly godMode: boolean;
  };
}

export type RuntimeConfigSettings = Pick<ConfigSettings, 'manifestEndpointOrigin' | 'easyRpgWebOrigin'>;

/** Manifest endpoints per environment, in the order the fetch tries them. */
export function buildManifestEndpoints(
  settings: RuntimeConfigSettings,
): Readonly<Record<ManifestEnvironment, readonly string[]>> {
  return Object.freeze({
    production: Object.freeze([`${settings.manifestEndpointOrigin}/production.json`]),
    development: Object.freeze([`${settings.manifestEndpointOrigin}/development.json`]),
  });
}

function resolveGodMode(input: string, environment: ManifestEnvironment): boolean {
  const value = input.trim();
  if (value === '1') return true;
  if (value === '0') return false;
  return environment === 'development';
}

export function computeRuntimeConfig(
  inputs: RuntimeConfigInputs = {},
  settings: RuntimeConfigSettings = configSettings,
): RuntimeConfig {
  const environmentInput = inputs.manifestEnvironment ?? RELEASED_RUNTIME_INPUTS.manifestEnvironment;
  const godModeInput = inputs.godMode ?? RELEASED_RUNTIME_INPUTS.godMode;
  const engineInput = inputs.nativeEngine ?? RELEASED_RUNTIME_INPUTS.nativeEngine;

  const manifestEnvironmentRaw = environmentInput.trim().toLowerCase();
  const manifestEnvironment: ManifestEnvironment = manifestEnvironmentRaw === 'production' ? 'production' : 'development';
  const nativeEngine: NativeEngine = engineInput.trim().toLowerCase() === 'webview' ? 'webview' : 'libretro';

  return Object.freeze({
    manifestEnvironmentRaw,
    manifestEnvironment,
    // Its own copy, so no other holder of the endpoint list shares it.
    manifestUrls: Object.freeze([...buildManifestEndpoints(settings)[manifestEnvironment]]),
    engine: Object.freeze({
      nativeEngine,
      nativeRuntimeMode: 'offline',
      easyRpgWebBaseUrl: `${settings.easyRpgWebOrigin}/play/`,
      defaultGameFolder: 'game',
      libretroIosCorePath: '',
    }),
    app: Object.freeze({
      autoBootstrap: true,
      showDebugUi: false,
      godMode: resolveGodMode(godModeInput, manifestEnvironment),
    }),
  });
}

/** The inputs given to this build (read by literal name so the bundler inlines them). */
export function readRuntimeConfigInputs(): RuntimeConfigInputs {
  return {
    manifestEnvironment: process.env.EXPO_PUBLIC_MANIFEST_ENV,
    godMode: process.env.EXPO_PUBLIC_GOD_MODE,
    nativeEngine: process.env.EXPO_PUBLIC_NATIVE_ENGINE,
  };
}

export const runtimeConfig: RuntimeConfig = computeRuntimeConfig(readRuntimeConfigInputs());
