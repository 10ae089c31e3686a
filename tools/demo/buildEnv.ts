// The build settings of the demo web app: a development manifest on the local
// content server, cloud saves on the local Google server, and the demo core in
// place of the native engine. `npm start` and the browser suites build with it.

export function demoBuildEnv(contentUrl: string, googleEnv: Record<string, string>): Record<string, string> {
  return {
    EXPO_PUBLIC_MANIFEST_ENV: 'development',
    // a local origin is no realtime-database host: the manifest is read without signing in
    EXPO_PUBLIC_MANIFEST_HOST: contentUrl,
    // the browser has no native core: the game screen runs the demo core
    EXPO_PUBLIC_DEMO_CORE: '1',
    ...googleEnv,
  };
}
