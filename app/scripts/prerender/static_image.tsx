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
        <img src={uri} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
      )}
    </View>
  );
}

export function useImage(): null {
  return null;
}
