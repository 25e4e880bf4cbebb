// The app's pictures before any script: the browser's own form (a plain <img>), with the company
// logo taken as loaded at the largest size its slot takes (the page's style fits it).
import type { LoadedImage } from '../../src/core/ui/app_image';

export { AppImage } from '../../src/core/ui/app_image.web';

export function useLoadedImage(uri: string): LoadedImage {
  return { width: 240, height: 56, source: { uri } };
}
