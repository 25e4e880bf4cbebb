// The simulated device: every facility of the platform over one private directory. Options are
// plain data, so that a background run (another execution context) can rebuild the same device
// over the same files from them.

import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import type { ConnectionKind, Facilities } from '../facilities';
import { SeedSigner } from '../shared/seed_signer';
import { nodeEd25519 } from './node_ed25519';
import { ScriptedBiometrics } from './node_biometrics';
import { ScriptedConnectivity } from './node_connectivity';
import { NodeDeviceId } from './node_device_id';
import { NodeHttp } from './node_http';
import { ScriptedLocale } from './node_locale';
import { ScriptedLocation } from './node_location';
import { NodeNativeClock } from './node_native_clock';
import { RecordingNotifications } from './node_notifications';
import { NodePageStore } from './node_page_store';
import { NodePaths } from './node_paths';
import { NodeScheduler } from './node_scheduler';
import { NodeSecureStore } from './node_secure_store';
import { ScriptedPrint } from './node_print';
import { RecordingShare } from './node_share';
import { NodeSqlite } from './node_sqlite';
import { NodeUuid } from './node_uuid';

export interface NodeFacilityOptions {
  /** The device's private directory: databases and the secure store live under it. */
  readonly dir: string;
  /** The device's preferred language code (default "es"). */
  readonly languageCode?: string | null;
  /** What the device-id channel answers (default: a fixed 16-digit hex identifier). */
  readonly androidId?: string | null;
  /** The C library with clock_gettime cannot be opened. */
  readonly nativeClockUnavailable?: boolean;
  /** The boot's identity (the kernel's when not given; null: the platform does not tell). */
  readonly bootId?: string | null;
  /** The connections at start (default wifi). */
  readonly connectionKinds?: readonly ConnectionKind[];
  /** A synchronous page store, as in a browser (default none, as on the phone). */
  readonly pageStore?: boolean;
}

/** Where the simulated device keeps its files. */
export interface NodeDeviceFiles {
  readonly databasesDirectory: string;
  readonly secureStoreFile: string;
  readonly keystoreFile: string;
  /** Where the share sheet leaves the files handed to it. */
  readonly sharedDirectory: string;
}

export function nodeDeviceFiles(dir: string): NodeDeviceFiles {
  return {
    databasesDirectory: join(dir, 'databases'),
    secureStoreFile: join(dir, 'shared_prefs', 'FlutterSecureStorage.json'),
    keystoreFile: join(dir, 'keystore', 'secure_store_key.json'),
    sharedDirectory: join(dir, 'shared'),
  };
}

/** The facilities with their concrete, scriptable types. */
export interface NodeFacilities extends Facilities {
  readonly secureStore: NodeSecureStore;
  readonly sqlite: NodeSqlite;
  readonly paths: NodePaths;
  readonly http: NodeHttp;
  readonly connectivity: ScriptedConnectivity;
  readonly deviceId: NodeDeviceId;
  readonly nativeClock: NodeNativeClock;
  readonly scheduler: NodeScheduler;
  readonly location: ScriptedLocation;
  readonly biometrics: ScriptedBiometrics;
  readonly notifications: RecordingNotifications;
  readonly locale: ScriptedLocale;
  readonly uuid: NodeUuid;
  readonly signer: SeedSigner;
  readonly share: RecordingShare;
  readonly print: ScriptedPrint;
  readonly pageStore?: NodePageStore;
}

export function createNodeFacilities(options: NodeFacilityOptions): NodeFacilities {
  const files = nodeDeviceFiles(options.dir);
  const connectivity = new ScriptedConnectivity(options.connectionKinds ?? ['wifi']);
  const notifications = new RecordingNotifications();
  const secureStore = new NodeSecureStore(files.secureStoreFile, files.keystoreFile);
  return {
    secureStore,
    sqlite: new NodeSqlite(),
    paths: new NodePaths(options.dir),
    http: new NodeHttp(),
    connectivity,
    deviceId: new NodeDeviceId(options.androidId === undefined ? undefined : options.androidId),
    nativeClock: new NodeNativeClock({
      unavailable: options.nativeClockUnavailable ?? false,
      bootId: options.bootId,
    }),
    scheduler: new NodeScheduler({
      facilityOptions: { ...options },
      connectivity,
      deliverNotification: (notification) => notifications.postFromBackground(notification),
    }),
    location: new ScriptedLocation(),
    biometrics: new ScriptedBiometrics(),
    notifications,
    locale: new ScriptedLocale(options.languageCode === undefined ? 'es' : options.languageCode),
    uuid: new NodeUuid(),
    // As on the phone: the key's seed sealed in the secure store, so it goes with the device's data;
    // the arithmetic is Node's own, as the phone's would be if it had Ed25519.
    signer: new SeedSigner(
      () => secureStore,
      (count) => new Uint8Array(randomBytes(count)),
      nodeEd25519,
    ),
    share: new RecordingShare(files.sharedDirectory),
    print: new ScriptedPrint(),
    ...(options.pageStore === true ? { pageStore: new NodePageStore() } : {}),
  };
}
