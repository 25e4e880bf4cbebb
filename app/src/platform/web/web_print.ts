// The browser has no print engine the page can ask for a PDF: the report comes as the server's PDF.

import { PlatformError, type PrintFacility } from '../facilities';

export class WebPrint implements PrintFacility {
  readonly available = false;

  htmlToPdf(): Promise<Uint8Array> {
    return Promise.reject(new PlatformError('Impresión no disponible', null, 'unavailable'));
  }
}
