// Version-4 UUIDs from the operating system's random source.

import { randomUUID } from 'node:crypto';

import type { UuidFacility } from '../facilities';

export class NodeUuid implements UuidFacility {
  randomUuidV4(): string {
    return randomUUID();
  }
}
