// HTML to PDF through expo-print (Android's print engine); the PDF is read back from the cache
// file it writes and that file removed.

import { File } from 'expo-file-system';
import * as Print from 'expo-print';

import type { PrintFacility } from '../facilities';
import { nativeCall } from './expo_errors';

/** A4 in points, the unit expo-print takes for the page. */
const A4 = { width: 595, height: 842 };

export function createExpoPrint(): PrintFacility {
  return {
    available: true,
    async htmlToPdf(html) {
      const { uri } = await nativeCall(() => Print.printToFileAsync({ html, ...A4 }));
      const file = new File(uri);
      try {
        return await nativeCall(() => file.bytes());
      } finally {
        // The copy handed on is written anew by the share sheet; this one is only a step.
        try {
          file.delete();
        } catch {
          // Left in the cache folder, which the system clears.
        }
      }
    },
  };
}
