// One background run of the simulated device, inside its own worker thread: like a fresh
// execution context on the phone it registers its own facilities over the device's files, lets
// the background entry point hand over its handler, runs it for the due task and reports the
// boolean outcome to the scheduler.

import { parentPort, workerData } from 'node:worker_threads';

import { errorText, setDebugLogSink } from '../../core/debug_log';
import {
  registerFacilities,
  type BackgroundDispatcher,
  type ConnectionKind,
  type ConnectivityFacility,
} from '../facilities';
import { createNodeFacilities, type NodeFacilityOptions } from './node_facilities';
import { NodeScheduler, type WorkerMessage, type WorkerSetup } from './node_scheduler';

function post(message: WorkerMessage): void {
  parentPort?.postMessage(message);
}

/** The connections the device had when the run started; a background run sees no changes. */
function fixedConnectivity(kinds: readonly ConnectionKind[]): ConnectivityFacility {
  return {
    current: async () => [...kinds],
    subscribe: () => () => {},
  };
}

function isDispatcher(value: unknown): value is BackgroundDispatcher {
  return typeof value === 'function';
}

async function main(setup: WorkerSetup): Promise<boolean> {
  setDebugLogSink((line) => post({ type: 'log', line }));
  const scheduler = new NodeScheduler({
    facilityOptions: setup.facilityOptions,
    entryPoints: setup.entryPoints,
    forwardRegistration: (registration) => post({ type: 'register', registration }),
  });
  const base = createNodeFacilities(setup.facilityOptions as NodeFacilityOptions);
  const notifications = base.notifications;
  registerFacilities({
    ...base,
    scheduler,
    // What this run posts appears in the device's tray, as on the phone.
    notifications: {
      initialize: (icon) => notifications.initialize(icon),
      ensureChannel: (channel) => notifications.ensureChannel(channel),
      requestPermission: () => notifications.requestPermission(),
      show: async (notification) => {
        await notifications.show(notification);
        post({ type: 'notify', notification });
      },
    },
    ...(setup.connectivityKinds === null
      ? {}
      : { connectivity: fixedConnectivity(setup.connectivityKinds) }),
  });
  // The entry point is found by name in its module, loaded through tsx's CommonJS hooks.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const entryModule: Record<string, unknown> = require(setup.entryModule);
  const dispatcher = entryModule[setup.entryName];
  if (!isDispatcher(dispatcher)) {
    throw new Error(`no se encuentra el punto de entrada ${setup.entryName}`);
  }
  dispatcher();
  const handler = scheduler.taskHandler;
  if (handler === null) throw new Error('el punto de entrada no entregó ningún manejador');
  return handler(setup.taskName);
}

main(workerData as WorkerSetup).then(
  (outcome) => post({ type: 'done', outcome }),
  (error: unknown) => post({ type: 'failed', error: errorText(error) }),
);
