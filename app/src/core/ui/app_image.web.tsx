// Pictures of the app in the browser: React Native Web's own image, which draws SVG as the
// browser does (expo-image would add its whole loader to the first script).
import { useEffect, useRef, useState } from 'react';
import { Image } from 'react-native';

import type { AppImageProps, LoadedImage } from './app_image';

export type { AppImageProps, LoadedImage } from './app_image';

export function AppImage({ source, style }: AppImageProps) {
  // A bundled file is whatever the bundler gives for it (on the web an object with its address).
  const picture =
    typeof source === 'object' && 'source' in source && 'uri' in source.source
      ? { uri: source.source.uri }
      : source;
  return <Image source={picture} style={style} resizeMode="contain" />;
}

export function useLoadedImage(
  uri: string,
  _maxHeight: number,
  onError: (error: unknown) => void,
): LoadedImage | null {
  const [image, setImage] = useState<LoadedImage | null>(null);
  const errorRef = useRef(onError);
  useEffect(() => {
    errorRef.current = onError;
  });
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (live && width > 0 && height > 0) setImage({ width, height, source: { uri } });
      },
      (error) => {
        if (live) errorRef.current(error);
      },
    );
    return () => {
      live = false;
    };
  }, [uri]);
  return image;
}
