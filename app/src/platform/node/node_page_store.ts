// The synchronous store of a browser, for a simulated device that runs as the web build does.

import type { PageStoreFacility } from '../facilities';

export class NodePageStore implements PageStoreFacility {
  readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }
}
