// What makes the launcher's web export an installable game: the web app
// manifest (full screen, landscape, the theme's colours), its icons, and the
// tags a phone's home screen reads (Apple's own among them), written into
// the exported index.html before the service worker is made over the files.
import fs from 'node:fs';
import path from 'node:path';

import { activeUiPalettes } from '../../platform/palette';

export const WEB_APP_MANIFEST = 'manifest.webmanifest';

const ROOT = path.resolve(__dirname, '../..');
const ICONS = path.join(ROOT, 'assets', 'web');
const APP_NAME: string = (JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as { expo: { name: string } }).expo
  .name;

export function webAppManifest(): Record<string, unknown> {
  const { palette } = activeUiPalettes;
  return {
    id: '/',
    name: APP_NAME,
    short_name: APP_NAME,
    start_url: '/',
    scope: '/',
    // a browser without full screen apps falls back to a window of its own
    display: 'fullscreen',
    display_override: ['fullscreen', 'standalone'],
    orientation: 'landscape',
    theme_color: palette.rootBackground,
    background_color: palette.rootBackground,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

function headTags(): string[] {
  const { palette } = activeUiPalettes;
  return [
    `<link rel="manifest" href="/${WEB_APP_MANIFEST}" />`,
    `<meta name="theme-color" content="${palette.rootBackground}" />`,
    '<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />',
    '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
    '<meta name="mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-capable" content="yes" />',
    '<meta name="apple-mobile-web-app-status-bar-style" content="black-translucent" />',
    `<meta name="apple-mobile-web-app-title" content="${APP_NAME}" />`,
  ];
}

// the page reaches under the notches; the screens keep to the safe area
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />';

/** Writes the manifest and the icons into the export and the tags into its index.html. */
export function addWebAppFiles(outDir: string): void {
  fs.mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  for (const name of fs.readdirSync(ICONS).filter((file) => file.endsWith('.png'))) {
    fs.copyFileSync(path.join(ICONS, name), path.join(outDir, 'icons', name));
  }
  fs.writeFileSync(path.join(outDir, WEB_APP_MANIFEST), `${JSON.stringify(webAppManifest(), null, 2)}\n`);
  const indexPath = path.join(outDir, 'index.html');
  let html = fs.readFileSync(indexPath, 'utf8');
  if (!/<meta name="viewport"[^>]*>/.test(html)) throw new Error('index.html without a viewport tag');
  html = html.replace(/<meta name="viewport"[^>]*>/, VIEWPORT);
  html = html.replace('</head>', `  ${headTags().join('\n    ')}\n  </head>`);
  fs.writeFileSync(indexPath, html);
}
