// File-system paths of the simulated device: everything lives under one private directory.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { PathsFacility } from '../facilities';

export class NodePaths implements PathsFacility {
  constructor(readonly rootDirectory: string) {}

  /** Like the application's private databases directory on the phone. */
  get databasesPath(): string {
    return join(this.rootDirectory, 'databases');
  }

  async databasesDirectory(): Promise<string> {
    const directory = this.databasesPath;
    mkdirSync(directory, { recursive: true });
    return directory;
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }
}
