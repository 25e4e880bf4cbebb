// Every icon a screen names must be in the app's reduced icon font, or it would draw as "?".
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import glyphs from './app_icon_glyphs.json';

const SRC = join(__dirname, '..', '..');
const FAMILY =
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json') as Record<
    string,
    number
  >;

// Icons that Paper's components draw by themselves (back arrow, check box, snackbar close).
const PAPER_OWN = ['arrow-left', 'checkbox-marked', 'checkbox-blank-outline', 'minus-box', 'close'];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Icon names written in the code: icon="x", source="x", icon: 'x', icon={a ? 'x' : 'y'}, and every
 * name in a table of icons (a declaration typed with AppIconName, up to the end of its statement).
 */
function namesIn(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/\bconst \w+: [^=;]*\bAppIconName\b[^=;]*=([\s\S]*?);\n/g)) {
    for (const q of (m[1] ?? '').matchAll(/["']([a-z0-9-]+)["']/g)) names.push(q[1] ?? '');
  }
  const direct = /\b(?:icon|source)=["']([a-z0-9-]+)["']|\bicon: ["']([a-z0-9-]+)["']/g;
  for (const m of text.matchAll(direct)) names.push(m[1] ?? m[2] ?? '');
  for (const m of text.matchAll(/\b(?:icon|source)=\{([^}]*)\}/g)) {
    for (const q of (m[1] ?? '').matchAll(/["']([a-z0-9-]+)["']/g)) names.push(q[1] ?? '');
  }
  return names;
}

describe('app icon font', () => {
  const used = new Set([
    ...PAPER_OWN,
    ...sources(SRC).flatMap((f) => namesIn(readFileSync(f, 'utf8'))),
  ]);

  test('finds the icons the screens name', () => {
    expect(
      namesIn(`<Icon source={failed ? 'alert-circle-outline' : 'cloud-upload-outline'} />`),
    ).toEqual(['alert-circle-outline', 'cloud-upload-outline']);
    expect(
      namesIn(
        'const KINDS: Record<Kind, readonly [AppIconName, AppIconName]> = {\n' +
          "  radio: ['radiobox-marked', 'radiobox-blank'],\n};\nconst label = 'not-an-icon';\n",
      ),
    ).toEqual(['radiobox-marked', 'radiobox-blank']);
    expect([...used]).toEqual(
      expect.arrayContaining(['translate', 'fingerprint', 'wifi-off', 'radiobox-blank']),
    );
  });

  test('holds every icon the code uses', () => {
    const missing = [...used].filter((name) => !(name in glyphs)).sort();
    expect(missing).toEqual([]);
  });

  test('keeps the code points of Material Design Icons', () => {
    for (const [name, codePoint] of Object.entries(glyphs))
      expect([name, FAMILY[name]]).toEqual([name, codePoint]);
  });
});
