// The browser has no share sheet for files here: the export is downloaded instead.

import { errorText } from '../../core/debug_log';
import { PlatformError, type ShareFacility, type SharedFile } from '../facilities';

export class WebShare implements ShareFacility {
  async shareFile(file: SharedFile): Promise<void> {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new PlatformError('Descarga no disponible', null, 'unavailable');
    }
    try {
      const url = URL.createObjectURL(
        new Blob([file.bytes ? new Uint8Array(file.bytes) : file.text], {
          type: file.mimeType,
        }),
      );
      const link = document.createElement('a');
      link.href = url;
      link.download = file.fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    } catch (error) {
      throw new PlatformError('Descarga fallida', errorText(error), 'share');
    }
  }
}
