// Makes the exported web build installable: launcher icons drawn from the product's clock mark and
// the web app manifest that names them, with the screens' own colours.
//   npx tsx scripts/web_manifest.ts DIST
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { LIGHT_SCHEME, SEED_COLOR } from '../src/app_theme_scheme';

const APP_ROOT = path.resolve(__dirname, '..');
const MARK = path.join(APP_ROOT, 'assets', 'branding', 'vardeno-icon.svg');
const ICON_FOLDER = 'icons';

interface Icon {
  readonly file: string;
  readonly size: number;
  /** "maskable" icons fill the whole square: the launcher cuts its own shape out of them. */
  readonly purpose: 'any' | 'maskable';
}

// The sizes Chromium asks for (192 on the home screen, 512 on the splash screen), each also
// full-bleed; the clock face stays inside the maskable safe zone (a circle of 40 % of the side).
const ICONS: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
];
// Safari's home screen takes no transparency and no manifest icons.
const APPLE_TOUCH_ICON: Icon = { file: 'apple-touch-icon.png', size: 180, purpose: 'maskable' };

interface ExpoConfig {
  expo: { name: string; orientation?: string };
}

function render(svg: Buffer, icon: Icon): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: icon.size },
    // The mark's own square is the seed colour: filling the corners with it makes it full-bleed.
    background: icon.purpose === 'maskable' ? SEED_COLOR : undefined,
  });
  return resvg.render().asPng();
}

function main(): void {
  const dist = path.resolve(process.argv[2] ?? path.join(APP_ROOT, 'dist'));
  const config = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'app.json'), 'utf8')) as ExpoConfig;
  const svg = fs.readFileSync(MARK);

  fs.mkdirSync(path.join(dist, ICON_FOLDER), { recursive: true });
  for (const icon of [...ICONS, APPLE_TOUCH_ICON]) {
    fs.writeFileSync(path.join(dist, ICON_FOLDER, icon.file), render(svg, icon));
  }

  const manifest = {
    id: '/',
    name: config.expo.name,
    short_name: config.expo.name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: config.expo.orientation ?? 'portrait',
    theme_color: SEED_COLOR,
    background_color: LIGHT_SCHEME.background,
    icons: ICONS.map((icon) => ({
      src: `/${ICON_FOLDER}/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
  fs.writeFileSync(
    path.join(dist, 'manifest.webmanifest'),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

main();
