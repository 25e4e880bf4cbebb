// Rebuilds the app's icon font: the Material Design Icons glyphs the app draws, and no others.
//   node scripts/build_icon_font.js [NAME…]   adds the named icons to those already in the set.
// Writes src/core/ui/app_icon_glyphs.json (name → code point) and assets/fonts/app_icons.ttf.
const fs = require('node:fs');
const path = require('node:path');
const subsetFont = require('subset-font');

const APP = path.dirname(require.resolve('../package.json'));
const GLYPHS_FILE = path.join(APP, 'src', 'core', 'ui', 'app_icon_glyphs.json');
const FONT_FILE = path.join(APP, 'assets', 'fonts', 'app_icons.ttf');
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

async function main() {
  const family = JSON.parse(
    fs.readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
  const current = fs.existsSync(GLYPHS_FILE)
    ? Object.keys(JSON.parse(fs.readFileSync(GLYPHS_FILE, 'utf8')))
    : [];
  const names = [...new Set([...current, ...process.argv.slice(2)])].sort();
  const unknown = names.filter((name) => family[name] === undefined);
  if (unknown.length > 0) throw new Error(`not in Material Design Icons: ${unknown.join(', ')}`);
  const glyphs = Object.fromEntries(names.map((name) => [name, family[name]]));
  const text = names.map((name) => String.fromCodePoint(family[name])).join('');
  const font = await subsetFont(
    fs.readFileSync(path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf')),
    text,
    { targetFormat: 'truetype' },
  );
  fs.writeFileSync(GLYPHS_FILE, `${JSON.stringify(glyphs, null, 2)}\n`);
  fs.writeFileSync(FONT_FILE, font);
  process.stdout.write(`${names.length} icons, ${font.length} bytes\n`);
}

main().catch((error) => {
  process.stderr.write(`build_icon_font: ${error instanceof Error ? error.message : error}\n`);
  process.exitCode = 1;
});
