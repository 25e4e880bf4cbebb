// Pictures of the app (the clock mark, the company logo). On the phone expo-image draws them: it
// draws SVG, which React Native's own image cannot.
import { Image, type ImageRef, useImage } from 'expo-image';
import type { ImageStyle, StyleProp } from 'react-native';

/** A picture loaded by `useLoadedImage`, with its size in pixels. */
export interface LoadedImage {
  readonly width: number;
  readonly height: number;
  /** The phone's loaded picture, or the browser's address of it. */
  readonly source: ImageRef | { readonly uri: string };
}

export interface AppImageProps {
  /** A bundled file (require) or a loaded picture. */
  readonly source: number | LoadedImage;
  readonly style: StyleProp<ImageStyle>;
  /** Fetched at once and before other pictures (the screen's largest element). */
  readonly eager?: boolean;
}

export function AppImage({ source, style, eager = false }: AppImageProps) {
  const picture = typeof source === 'number' ? source : source.source;
  return (
    <Image
      source={picture}
      style={style}
      contentFit="contain"
      loading={eager ? 'eager' : 'lazy'}
      priority={eager ? 'high' : 'normal'}
      accessibilityIgnoresInvertColors
    />
  );
}

/** The picture at `uri` once loaded (no larger than `maxHeight` in memory); null until then. */
export function useLoadedImage(
  uri: string,
  maxHeight: number,
  onError: (error: unknown) => void,
): LoadedImage | null {
  const image = useImage({ uri, cacheKey: uri }, { maxHeight, onError });
  // The test runner's image hook even answers undefined.
  if (!image || image.width <= 0 || image.height <= 0) return null;
  return { width: image.width, height: image.height, source: image };
}
