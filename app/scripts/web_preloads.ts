// Has the exported page ask for what the first screen draws while its script is still on the way:
// the clock mark (the sign-in screen's largest element) and the icon font, both found otherwise
// only once the script has run; and gives the page's own frame (drawn before any script) the
// clock mark, as a phone's splash screen shows the app's icon.
//   npx tsx scripts/web_preloads.ts DIST
import fs from 'node:fs';
import path from 'node:path';

const APP_ROOT = path.resolve(__dirname, '..');

interface Preload {
  /** Where Metro exports the file, named after its content's hash. */
  readonly folder: string;
  readonly name: RegExp;
  readonly attributes: string;
}

// The page's own frame: its image of the clock mark, without a file name in the source page.
const BOOT_MARK = 'data-boot-mark';

// The clock mark first.
const PRELOADS: readonly Preload[] = [
  {
    folder: 'assets/assets/branding',
    name: /^vardeno-icon\.[0-9a-f]{32}\.svg$/,
    attributes: 'as="image" type="image/svg+xml" fetchpriority="high"',
  },
  {
    folder: 'assets/assets/fonts',
    name: /^app_icons\.[0-9a-f]{32}\.ttf$/,
    // Fonts are always fetched in CORS mode: the preload must say so to be used.
    attributes: 'as="font" type="font/ttf" crossorigin',
  },
];

/** The one exported file of the preload, as a path from the site's root. */
function exported(dist: string, preload: Preload): string {
  const found = fs.readdirSync(path.join(dist, preload.folder)).filter((f) => preload.name.test(f));
  if (found.length !== 1) {
    throw new Error(
      `web_preloads: ${found.length} files match ${preload.name} in ${preload.folder}`,
    );
  }
  return `/${preload.folder}/${found[0]}`;
}

function main(): void {
  const dist = path.resolve(process.argv[2] ?? path.join(APP_ROOT, 'dist'));
  const page = path.join(dist, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const links = PRELOADS.map(
    (preload) => `<link rel="preload" href="${exported(dist, preload)}" ${preload.attributes} />`,
  ).join('');
  if (!html.includes('</head>')) throw new Error('web_preloads: index.html has no </head>');
  const [mark] = PRELOADS;
  if (mark === undefined || !html.includes(BOOT_MARK)) {
    throw new Error(`web_preloads: index.html has no ${BOOT_MARK}`);
  }
  fs.writeFileSync(
    page,
    html
      .replace('</head>', `${links}</head>`)
      .replace(BOOT_MARK, `${BOOT_MARK} src="${exported(dist, mark)}"`),
  );
}

main();
