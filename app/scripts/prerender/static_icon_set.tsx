// The icon set draws its glyphs only once the font has loaded in the page; the prerendered page
// draws them at once, in the font the page preloads.
import { Text, type StyleProp, type TextStyle } from 'react-native';

interface IconProps {
  readonly name: string;
  readonly size?: number;
  readonly color?: string;
  readonly style?: StyleProp<TextStyle>;
}

export default function createIconSet(glyphs: Readonly<Record<string, number>>, family: string) {
  return function StaticIcon({ name, size = 12, color, style }: IconProps) {
    const glyph = glyphs[name];
    return (
      <Text
        selectable={false}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {glyph === undefined ? '' : String.fromCodePoint(glyph)}
      </Text>
    );
  };
}
