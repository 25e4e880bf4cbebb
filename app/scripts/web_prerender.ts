// Puts the sign-in screen into the exported page: rendered at build time with react-native-web's
// server rendering, in every language and both schemes, each in a <template>; the page's first
// inline script shows the one the app's first render will draw, before any other script has
// arrived. The app takes the screen over (and what was typed into it) once it runs.
//   npx tsx scripts/web_prerender.ts DIST
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { AppLocale } from '../src/core/i18n/app_locale';

const APP_ROOT = path.resolve(__dirname, '..');
const BUNDLE = path.join(
  APP_ROOT,
  'node_modules',
  '.cache',
  'vardeno-prerender',
  'sign_in_page.cjs',
);
const HOST_MARK = '<!-- vardeno:prerendered -->';

// Files the screens ask for by require(): their exported names (Metro names them by content hash).
const ASSET_FILE = /\.(svg|png|jpe?g|gif|webp|ttf|otf|wasm)$/;

function exportedUrl(dist: string, file: string): string | null {
  const relative = path.relative(APP_ROOT, file);
  const folder = path.join('assets', path.dirname(relative));
  const ext = path.extname(file);
  const hash = crypto.createHash('md5').update(fs.readFileSync(file)).digest('hex');
  const name = `${path.basename(file, ext)}.${hash}${ext}`;
  // Modules the bundle holds without the web build using them ask for files it did not export.
  if (!fs.existsSync(path.join(dist, folder, name))) return null;
  return `/${folder.split(path.sep).join('/')}/${name}`;
}

// The app's own modules that the prerender replaces (asked for by relative path).
const STAND_INS: Record<string, string> = {
  page_company: path.join(__dirname, 'prerender', 'placeholder_company.ts'),
  app_image: path.join(__dirname, 'prerender', 'static_image.tsx'),
  service_locator: path.join(__dirname, 'prerender', 'static_services.ts'),
};

/** The same substitutions as metro.config.js, and the static stand-ins of the prerender. */
function resolutions(dist: string): Plugin {
  const iconSet = path.join(APP_ROOT, 'src', 'core', 'ui', 'app_icons.ts');
  const replaced: Record<string, string> = {
    '@expo/vector-icons/createIconSet': path.join(__dirname, 'prerender', 'static_icon_set.tsx'),
    '@react-native-vector-icons/material-design-icons': iconSet,
    '@expo/vector-icons/MaterialCommunityIcons': iconSet,
    'react-native-vector-icons/MaterialCommunityIcons': iconSet,
  };
  return {
    name: 'vardeno-prerender',
    setup(on) {
      on.onResolve({ filter: /.*/ }, (args) => {
        const target = replaced[args.path];
        if (target !== undefined) return { path: target };
        const stand = STAND_INS[path.basename(args.path)];
        if (stand !== undefined && args.path.startsWith('.')) return { path: stand };
        if (args.path === 'expo/devtools' || args.path === '@expo/devtools') {
          return { path: args.path, namespace: 'empty' };
        }
        return undefined;
      });
      on.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'module.exports = {};' }));
      on.onLoad({ filter: ASSET_FILE }, (args) => ({
        contents: `module.exports = ${JSON.stringify({ uri: exportedUrl(dist, args.path) ?? undefined })};`,
        loader: 'js',
      }));
    },
  };
}

async function bundle(dist: string): Promise<void> {
  await build({
    entryPoints: [path.join(__dirname, 'prerender', 'sign_in_page.tsx')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    // The web's own modules (file.web.ts) first, as Metro picks them for the web build.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    alias: { 'react-native': 'react-native-web' },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    // One React for the renderer and the screens: Node's own copy.
    external: ['react', 'react-dom', 'react/jsx-runtime'],
    plugins: [resolutions(dist)],
    logLevel: 'error',
  });
}

interface RenderedSignIn {
  readonly variants: ReadonlyMap<string, string>;
  readonly badges: ReadonlyMap<string, string>;
  readonly styleSheet: string;
}

function isRenderer(
  value: unknown,
): value is { renderSignIn: (flavor: string, locales: readonly AppLocale[]) => RenderedSignIn } {
  return typeof value === 'object' && value !== null && 'renderSignIn' in value;
}

/** The flavour label that the build's entry point sets (index.ts). */
function flavorLabel(): string {
  return process.env.EXPO_PUBLIC_VARDENO_FLAVOR === 'desarrollo' ? 'Desarrollo' : 'Producción';
}

/** The page's additions: the style sheet for the head, the templates and their picker for the body. */
function pageParts(dist: string, rendered: RenderedSignIn): { head: string; body: string } {
  const font = exportedUrl(dist, path.join(APP_ROOT, 'assets', 'fonts', 'app_icons.ttf'));
  if (font === null) throw new Error('web_prerender: the icon font is not exported');
  const css = [
    // The icon font under the family the icon set asks for (the app registers it again later).
    `@font-face{font-family:"vardeno-icons";src:url("${font}") format("truetype");font-display:block}`,
    // Over the page's own frame until the app takes the screen over.
    '#vardeno-prerendered{position:fixed;inset:0;display:flex;z-index:1}',
    '#vardeno-prerendered[hidden]{display:none}',
    '#vardeno-prerendered>div{flex:1}',
    // Paper shows a field's label once it has measured it: here it is shown unmeasured, at rest.
    '#vardeno-prerendered div:has(>[data-testid$="-label-inactive"]){width:auto!important}',
    '#vardeno-prerendered [data-testid$="-label-inactive"]{opacity:1!important;max-width:none!important;top:22px!important}',
    // The company logo at the size the app gives it: fitted into its slot, never stretched.
    '#vardeno-prerendered [data-testid="company-logo-plate"] img{height:56px!important;width:auto!important;max-width:240px}',
    '#vardeno-prerendered [data-testid="company-logo-plate"] div:has(>img){width:auto!important;height:auto!important}',
    // A field being typed into hides its resting label, which would sit over the text.
    '#vardeno-prerendered div:has(>input:focus)>div,#vardeno-prerendered div:has(>input[data-filled])>div{visibility:hidden}',
  ].join('\n');
  const sheet = rendered.styleSheet.replace(
    /^<style id="react-native-stylesheet">/,
    '<style id="vardeno-prerendered-style">',
  );
  if (sheet === rendered.styleSheet) throw new Error('web_prerender: unexpected style element');
  const head = sheet.replace(/<\/style>$/, `\n${css}</style>`);
  const templates = [
    ...[...rendered.variants].map(
      ([name, html]) => `<template id="vardeno-sign-in-${name}">${html}</template>`,
    ),
    ...[...rendered.badges].map(
      ([name, html]) => `<template id="vardeno-badge-${name}">${html}</template>`,
    ),
  ].join('');
  const picker = fs.readFileSync(path.join(__dirname, 'prerender', 'pick_sign_in.js'), 'utf8');
  const body = `<div id="vardeno-prerendered" hidden></div>${templates}<script>${picker}</script>`;
  return { head, body };
}

async function main(): Promise<void> {
  const dist = path.resolve(process.argv[2] ?? path.join(APP_ROOT, 'dist'));
  const page = path.join(dist, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (!html.includes(HOST_MARK)) throw new Error(`web_prerender: index.html has no ${HOST_MARK}`);
  await bundle(dist);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const renderer: unknown = require(BUNDLE);
  if (!isRenderer(renderer)) throw new Error('web_prerender: the bundle has no renderSignIn');
  const parts = pageParts(dist, renderer.renderSignIn(flavorLabel(), AppLocale.values));
  fs.writeFileSync(
    page,
    html.replace('</head>', `${parts.head}</head>`).replace(HOST_MARK, parts.body),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
