// The app's picture, drawn before any script: an <img> at once (React Native Web's image draws
// only once it has loaded the file in the page).
import { View } from 'react-native';

import type { AppImageProps, LoadedImage } from '../../src/core/ui/app_image';

// Bundled files come from the prerender's bundler as { uri } modules, loaded pictures as
// { source: { uri } }.
function uriOf(source: unknown): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const inner: unknown = 'source' in source ? source.source : source;
  return typeof inner === 'object' &&
    inner !== null &&
    'uri' in inner &&
    typeof inner.uri === 'string'
    ? inner.uri
    : undefined;
}

export function AppImage({ source, style }: AppImageProps) {
  const uri = uriOf(source);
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
export function useLoadedImage(uri: string): LoadedImage {
  return { width: 240, height: 56, source: { uri } };
}
