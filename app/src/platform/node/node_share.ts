// The simulated share sheet: each shared file is written under the device's "shared" folder and
// kept in order, so that tests can read what the employee would have handed on.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { PlatformError, type ShareFacility, type SharedFile } from '../facilities';

export class RecordingShare implements ShareFacility {
  readonly shared: SharedFile[] = [];
  /** The next shareFile fails with this error (then the sheet works again). */
  failNext: PlatformError | null = null;

  constructor(private readonly directory: string) {}

  async shareFile(file: SharedFile): Promise<void> {
    const failure = this.failNext;
    if (failure !== null) {
      this.failNext = null;
      throw failure;
    }
    if (file.fileName.includes('/') || file.fileName.startsWith('.')) {
      throw new PlatformError('Nombre de fichero no válido', file.fileName, 'share');
    }
    mkdirSync(this.directory, { recursive: true });
    writeFileSync(join(this.directory, file.fileName), file.bytes ?? file.text);
    this.shared.push(file);
  }
}
