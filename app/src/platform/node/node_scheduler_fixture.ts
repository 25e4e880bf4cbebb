// A background entry point for the scheduler's own tests: each task name asks for one behaviour.

import { facilities } from '../facilities';

// Module state of the context that loaded this file: a background run must start without it.
export const contextMarker = { touchedInThisContext: false };

export function schedulerFixtureDispatcher(): void {
  facilities().scheduler.executeTask(async (taskName) => {
    switch (taskName) {
      case 'fixture.ok':
        return true;
      case 'fixture.fail':
        return false;
      case 'fixture.throw':
        throw new Error('la tarea de prueba ha fallado');
      case 'fixture.fresh-context':
        // True only in a fresh context that still shares the device's secure store file.
        return (
          !contextMarker.touchedInThisContext &&
          (await facilities().secureStore.read('fixture_key')) === 'from the foreground'
        );
      case 'fixture.register':
        await facilities().scheduler.registerOneOff({
          uniqueName: 'fixture.registered-in-background',
          taskName: 'fixture.ok',
          requiresNetwork: false,
          initialDelaySeconds: 0,
          backoffPolicy: 'linear',
          backoffDelaySeconds: 10,
          existingPolicy: 'keep',
        });
        return true;
      default:
        return false;
    }
  });
}
