/*
 * Exercises captureOnce against a simulated location facility, with a usable fix and with the
 * problems that must end in null. The dialog host attached in beforeEach records each dialog and
 * answers null, as a dismissal does, so the tests can tell whether the explanation appeared.
 * Device, dialogs and host are set up anew for each test.
 */
import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { rootNavigatorKey, type DialogSpec } from '../navigation';
import { LocationService } from './location_service';

let device: SimulatedDevice;
let dialogs: DialogSpec<unknown>[];
let detach: () => void;

beforeEach(async () => {
  device = await setUpDevice();
  dialogs = [];
  detach = rootNavigatorKey.attach({ isReady: () => true }, async (spec) => {
    dialogs.push(spec as DialogSpec<unknown>);
    return null;
  });
});

afterEach(async () => {
  detach();
  await tearDownDevice();
});

describe('LocationService.captureOnce', () => {
  it('gives the position of a precise enough fix', async () => {
    // An accuracy of exactly 100.0 is still accepted; the first row of the next table goes just
    // over it with 100.1.
    device.location.answerFix({ latitude: 41.5, longitude: 2.1, accuracy: 100.0 });
    expect(await LocationService.instance.captureOnce()).toEqual({ lat: 41.5, lon: 2.1 });
    expect(device.location.positionRequests).toEqual([{ timeLimitMs: 8_000, distanceFilter: 0 }]);
  });

  it.each([
    [
      'too coarse a fix',
      () => device.location.answerFix({ latitude: 1, longitude: 1, accuracy: 100.1 }),
    ],
    ['location switched off', () => (device.location.serviceEnabled = false)],
    ['permission denied for ever', () => (device.location.permission = 'deniedForever')],
    ['a platform failure', () => (device.location.failure = new Error('GPS apagado'))],
  ])('gives none for %s, without the explanation', async (_case, arrange) => {
    arrange();
    expect(await LocationService.instance.captureOnce()).toBeNull();
    // Only the state 'denied' leads to the explanation, so 'deniedForever' shows no dialog either.
    expect(dialogs).toEqual([]);
  });

  it('explains once per run before asking, and gives none when the employee refuses', async () => {
    device.location.permission = 'denied';
    device.location.requestAnswer = 'denied';
    expect(await LocationService.instance.captureOnce()).toBeNull();
    // The second capture finds the explanation already shown but asks for the permission again,
    // hence one dialog and two requests.
    expect(await LocationService.instance.captureOnce()).toBeNull();
    expect(dialogs.map((d) => d.title)).toEqual(['Ubicación del fichaje']);
    expect(dialogs[0]?.actions.map((a) => a.label)).toEqual(['Entendido']);
    // Spanish whatever the interface's language: marked so for screen readers.
    expect(dialogs[0]?.lang).toBe('es');
    expect(device.location.permissionRequests).toEqual(['denied', 'denied']);
  });

  it('gives up after 8 seconds without a fix', async () => {
    jest.useFakeTimers();
    try {
      device.location.answerFix(null);
      // Started here and awaited after the clock has moved; awaiting it at once would wait for a
      // timer that nobody advances.
      const capture = LocationService.instance.captureOnce();
      // The async variant also lets promises run, which the service needs to get through its
      // checks to the point where the limit starts.
      await jest.advanceTimersByTimeAsync(8_000);
      expect(await capture).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('skips the explanation when no screen is mounted, and still asks', async () => {
    // Leaves rootNavigatorKey without navigator and host, so it has no context to offer. The
    // second detach in afterEach then finds nothing of its own to remove.
    detach();
    device.location.permission = 'denied';
    device.location.requestAnswer = 'whileInUse';
    expect(await LocationService.instance.captureOnce()).not.toBeNull();
    expect(dialogs).toEqual([]);
  });
});
