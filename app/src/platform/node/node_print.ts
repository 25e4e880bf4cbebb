// The simulated print engine: off unless a test turns it on, then it keeps each HTML it was given
// and answers the PDF the test chose (the phone's engine cannot run here).

import { PlatformError, type PrintFacility } from '../facilities';

export class ScriptedPrint implements PrintFacility {
  available = false;
  readonly printed: string[] = [];
  /** What htmlToPdf answers while available. */
  pdf: Uint8Array = new Uint8Array();
  /** The next htmlToPdf fails with this error (then the engine works again). */
  failNext: PlatformError | null = null;

  async htmlToPdf(html: string): Promise<Uint8Array> {
    if (!this.available) throw new PlatformError('Impresión no disponible', null, 'unavailable');
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
    this.printed.push(html);
    return this.pdf;
  }
}
