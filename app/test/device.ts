// One fresh simulated device per test: a temporary directory with the databases directory and
// the secure-store file, the node facilities registered over it, and every singleton forgotten.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppConfig } from '../src/config/app_config';
import { DATABASE_NAME } from '../src/core/db/app_database';
import { resetSingletons } from '../src/core/singletons';
import { registerFacilities, unregisterFacilities } from '../src/platform/facilities';
import {
  createNodeFacilities,
  type NodeFacilities,
  type NodeFacilityOptions,
} from '../src/platform/node/node_facilities';

export type DeviceOptions = Omit<NodeFacilityOptions, 'dir'>;

export interface SimulatedDevice {
  /** The device's private directory (removed by tearDownDevice). */
  readonly dir: string;
  readonly databasesDirectory: string;
  /** Where AppDatabase keeps "vardeno_app.db". */
  readonly databasePath: string;
  /** The options that rebuild this device in another execution context. */
  readonly options: NodeFacilityOptions;
  readonly facilities: NodeFacilities;
  readonly secureStore: NodeFacilities['secureStore'];
  readonly sqlite: NodeFacilities['sqlite'];
  readonly paths: NodeFacilities['paths'];
  readonly http: NodeFacilities['http'];
  readonly connectivity: NodeFacilities['connectivity'];
  readonly deviceId: NodeFacilities['deviceId'];
  readonly nativeClock: NodeFacilities['nativeClock'];
  readonly scheduler: NodeFacilities['scheduler'];
  readonly location: NodeFacilities['location'];
  readonly biometrics: NodeFacilities['biometrics'];
  readonly notifications: NodeFacilities['notifications'];
  readonly locale: NodeFacilities['locale'];
  readonly uuid: NodeFacilities['uuid'];
  readonly signer: NodeFacilities['signer'];
  readonly share: NodeFacilities['share'];
  readonly print: NodeFacilities['print'];
}

let current: SimulatedDevice | null = null;

function forgetContext(): void {
  resetSingletons();
  AppConfig.resetForTests();
  unregisterFacilities();
}

/** Registers a fresh device (tearing down the previous one first) and returns its handles. */
export async function setUpDevice(options: DeviceOptions = {}): Promise<SimulatedDevice> {
  if (current !== null) await tearDownDevice();
  forgetContext();
  const dir = mkdtempSync(join(tmpdir(), 'vardeno-device-'));
  const deviceOptions: NodeFacilityOptions = { ...options, dir };
  const built = createNodeFacilities(deviceOptions);
  registerFacilities(built);
  const databasesDirectory = await built.paths.databasesDirectory();
  current = {
    dir,
    databasesDirectory,
    databasePath: join(databasesDirectory, DATABASE_NAME),
    options: deviceOptions,
    facilities: built,
    secureStore: built.secureStore,
    sqlite: built.sqlite,
    paths: built.paths,
    http: built.http,
    connectivity: built.connectivity,
    deviceId: built.deviceId,
    nativeClock: built.nativeClock,
    scheduler: built.scheduler,
    location: built.location,
    biometrics: built.biometrics,
    notifications: built.notifications,
    locale: built.locale,
    uuid: built.uuid,
    signer: built.signer,
    share: built.share,
    print: built.print,
  };
  return current;
}

/** The device of the running test (after setUpDevice). */
export function currentDevice(): SimulatedDevice {
  if (current === null) throw new Error('setUpDevice() no se ha llamado');
  return current;
}

/** Closes the device's databases, forgets every singleton and removes its directory. */
export async function tearDownDevice(): Promise<void> {
  const device = current;
  current = null;
  if (device === null) return;
  try {
    await device.sqlite.closeAll();
  } finally {
    forgetContext();
    rmSync(device.dir, { recursive: true, force: true });
  }
}
