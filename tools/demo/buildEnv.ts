// The build settings of the demo web app: a development manifest on the local
// content server and cloud saves on the local Google server. `npm start` plays
// the game on the EasyRPG web engine; the browser suites of the game screen's
// controls and menu build with the demo core in its place.

export interface DemoBuildOptions {
  /** The demo core instead of the EasyRPG web engine. */
  demoCore?: boolean;
}

export function demoBuildEnv(
  contentUrl: string,
  googleEnv: Record<string, string>,
  options: DemoBuildOptions = { demoCore: true },
): Record<string, string> {
  return {
    EXPO_PUBLIC_MANIFEST_ENV: 'development',
    // a local origin is no realtime-database host: the manifest is read without signing in
    EXPO_PUBLIC_MANIFEST_HOST: contentUrl,
    ...(options.demoCore ? { EXPO_PUBLIC_DEMO_CORE: '1' } : {}),
    ...googleEnv,
  };
}
