// The share sheet over expo-sharing: the file is written to the app's cache folder first, since
// the sheet hands on files, not text.

import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { PlatformError, type ShareFacility } from '../facilities';
import { nativeCall } from './expo_errors';

export function createExpoShare(): ShareFacility {
  return {
    async shareFile(file) {
      if (!(await nativeCall(() => Sharing.isAvailableAsync()))) {
        throw new PlatformError('Compartir no está disponible', null, 'unavailable');
      }
      const target = new File(Paths.cache, file.fileName);
      await nativeCall(async () => {
        target.create({ overwrite: true });
        target.write(file.bytes ?? file.text);
      });
      await nativeCall(() =>
        Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: file.fileName }),
      );
    },
  };
}
