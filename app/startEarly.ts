// Imported first by the entry point, so that the fonts, the settings read and
// the sign-in restore start before the rest of the bundle is evaluated.
try {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./startup') as typeof import('./startup')).startStartupWork();
} catch {
  // App starts them itself; a module that cannot load is reported by the entry point's guard.
}

export {};
