// expo-image draws its <img> only once mounted; the prerendered page shows the picture at once.
import { View, type StyleProp, type ViewStyle } from 'react-native';

interface StaticImageProps {
  readonly source?: { readonly uri?: string } | null;
  readonly style?: StyleProp<ViewStyle>;
}

export function Image({ source, style }: StaticImageProps) {
  const uri = source?.uri;
  return (
    <View style={style}>
      {uri !== undefined && (
        <img
          src={uri}
          alt=""
          data-static-image=""
          style={{ width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </View>
  );
}

/** The company logo as loaded, at the largest size its slot takes (the page's style fits it). */
export function useImage(source: { readonly uri?: string }): {
  uri?: string;
  width: number;
  height: number;
} {
  return { uri: source.uri, width: 240, height: 56 };
}
