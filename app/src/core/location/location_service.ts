/*
 * Takes one position when asked and answers null whenever none can be had. captureOnce checks that
 * location is switched on, settles the permission, with an explanation before the first request,
 * and then takes a single fix under a time limit and an accuracy limit. Whether the explanation
 * was shown is remembered on the shared instance, so it holds until a singleton reset.
 */
import { rootNavigatorKey } from '../navigation';
import { onSingletonReset } from '../singletons';
import { withTimeout } from '../time/timeout';
import { facilities } from '../../platform/facilities';

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

const TIME_LIMIT_MS = 8_000;
/**
 * In metres; a fix at exactly this value still counts.
 */
const ACCURACY_LIMIT_M = 100.0;

let shared: LocationService | null = null;
onSingletonReset(() => {
  shared = null;
});

/** One position on request, never in the background; every problem gives no position. */
export class LocationService {
  private rationaleShown = false;

  static get instance(): LocationService {
    shared ??= new LocationService();
    return shared;
  }

  async captureOnce(): Promise<LatLon | null> {
    try {
      const location = facilities().location;
      if (!(await location.isServiceEnabled())) return null;
      let permission = await location.checkPermission();
      if (permission === 'denied') {
        // Awaited, so that the permission is requested only after the dialog has closed. How it
        // was closed makes no difference.
        await this._showRationaleOnce();
        // Asked on each capture as long as the state is 'denied'; only the explanation is limited
        // to once.
        permission = await location.requestPermission();
      }
      if (permission === 'denied' || permission === 'deniedForever') return null;
      // The limit is passed to the platform and also enforced here, so a platform call that never
      // settles cannot hold the capture for longer.
      const fix = await withTimeout(
        location.currentPosition({ timeLimitMs: TIME_LIMIT_MS, distanceFilter: 0 }),
        TIME_LIMIT_MS,
      );
      // A fix that does not state its accuracy is let through.
      if (fix.accuracy !== null && fix.accuracy > ACCURACY_LIMIT_M) return null;
      return { lat: fix.latitude, lon: fix.longitude };
    } catch {
      // Also takes the rejection of withTimeout, so a caller has only null to deal with.
      return null;
    }
  }

  async _showRationaleOnce(): Promise<void> {
    if (this.rationaleShown) return;
    // Set before anything is shown, so that two overlapping captures show it once.
    this.rationaleShown = true;
    const context = rootNavigatorKey.currentContext;
    if (context === null) return;
    // These texts are Spanish in every interface language.
    await context.showDialog<true>({
      title: 'Ubicación del fichaje',
      text: 'Vardeno puede guardar la ubicación GPS en el momento de fichar, solo ese instante puntual (nunca en segundo plano). Si no das permiso, el fichaje se guarda igualmente sin ubicación.',
      actions: [{ label: 'Entendido', answer: true }],
      lang: 'es',
    });
  }
}
