// Pictures of the app in the browser: a plain <img>, which draws SVG as the browser does and
// shows a picture the page already holds in the frame it is created (expo-image would add its
// whole loader to the first script; React Native Web's image waits for a load of its own).
import { useEffect, useRef, useState } from 'react';
import { Image, View } from 'react-native';

import type { AppImageProps, LoadedImage } from './app_image';

export type { AppImageProps, LoadedImage } from './app_image';

const FILL = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  borderRadius: 'inherit',
} as const;

/** A bundled file is an object with its address on the web; a loaded picture keeps its own. */
function uriOf(source: unknown): string | null {
  if (typeof source !== 'object' || source === null) return null;
  const inner: unknown = 'source' in source ? source.source : source;
  return typeof inner === 'object' &&
    inner !== null &&
    'uri' in inner &&
    typeof inner.uri === 'string'
    ? inner.uri
    : null;
}

export function AppImage({ source, style }: AppImageProps) {
  const uri = uriOf(source);
  return (
    <View style={[{ overflow: 'hidden' }, style]}>
      {uri !== null && <img src={uri} alt="" draggable={false} style={FILL} />}
    </View>
  );
}

/** The size of the picture at `uri` if the page already shows it, loaded. */
function shownInPage(uri: string): LoadedImage | null {
  if (typeof document === 'undefined') return null;
  const address = new URL(uri, document.baseURI).href;
  for (const image of Array.from(document.images)) {
    if (image.src === address && image.complete && image.naturalWidth > 0) {
      return { width: image.naturalWidth, height: image.naturalHeight, source: { uri } };
    }
  }
  return null;
}

export function useLoadedImage(
  uri: string,
  _maxHeight: number,
  onError: (error: unknown) => void,
): LoadedImage | null {
  // The page's own screen may show it already: then the first frame does too.
  const [image, setImage] = useState<LoadedImage | null>(() => shownInPage(uri));
  const errorRef = useRef(onError);
  useEffect(() => {
    errorRef.current = onError;
  });
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (!live || width <= 0 || height <= 0) return;
        setImage((shown) =>
          shown !== null && shown.width === width && shown.height === height
            ? shown
            : { width, height, source: { uri } },
        );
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
