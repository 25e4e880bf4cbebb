// Fault mode: misbehaves on purpose so the app's upload can be tested against a hostile network.
import crypto from 'node:crypto';
import { badRequest, isObject } from './http_errors.ts';
import { DEFAULT_FAULT_ENDPOINTS, DEFAULT_HANG_MS, type FaultSettings } from './settings.ts';

/**
 * `afterStoring` tells whether the failure comes once the request's data is stored or before, two
 * cases the client cannot tell apart from the failure itself.
 */
export type FaultPlan =
  | { kind: 'none' }
  | { kind: 'drop'; afterStoring: boolean }
  | { kind: 'error500'; afterStoring: boolean }
  | { kind: 'hang'; ms: number }
  | { kind: 'malformed' };

/**
 * Settings with every default filled in. The rates are probabilities from 0 to 1; a null seed
 * means the run is not repeatable.
 */
export interface ResolvedFaults {
  endpoints: string[];
  rate500: number;
  hangRate: number;
  hangMs: number;
  malformedRate: number;
  omitRate: number;
  dropRate: number;
  seed: number | null;
}

/** mulberry32: small, fast and good enough to make fault runs repeatable. */
function prng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so seeds that differ by a multiple of 2^32
  // give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so a rate of 1 always
    // fires under the `<` tests below.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `??` keeps an explicit 0, and an empty endpoint list stays empty, so faults then apply to no
 * path.
 */
export function resolveFaults(f: FaultSettings = {}): ResolvedFaults {
  return {
    endpoints: f.endpoints ? [...f.endpoints] : [...DEFAULT_FAULT_ENDPOINTS],
    rate500: f.rate500 ?? 0,
    hangRate: f.hangRate ?? 0,
    hangMs: f.hangMs ?? DEFAULT_HANG_MS,
    malformedRate: f.malformedRate ?? 0,
    omitRate: f.omitRate ?? 0,
    dropRate: f.dropRate ?? 0,
    seed: f.seed ?? null,
  };
}

/** Reads fault settings sent to the admin hook; unknown members are refused. */
export function faultsFromJson(body: unknown): FaultSettings {
  if (!isObject(body)) throw badRequest('error.body_not_object');
  const out: FaultSettings = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'endpoints':
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
          throw badRequest('error.admin_endpoints');
        }
        out.endpoints = value as string[];
        break;
      case 'rate500':
      case 'hangRate':
      case 'malformedRate':
      case 'omitRate':
      case 'dropRate':
        // Written as a negated range so that NaN, which fails both comparisons, is refused too.
        if (typeof value !== 'number' || !(value >= 0 && value <= 1)) {
          throw badRequest('error.admin_rate', { field: key });
        }
        out[key] = value;
        break;
      case 'hangMs':
        if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 600000) {
          throw badRequest('error.admin_hang');
        }
        out.hangMs = value;
        break;
      case 'seed':
        // null is accepted and means a random seed, as when the member is absent.
        if (
          value !== null &&
          (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
        ) {
          throw badRequest('error.admin_seed');
        }
        out.seed = value;
        break;
      default:
        throw badRequest('error.admin_unknown', { field: key });
    }
  }
  return out;
}

export class FaultInjector {
  private settings: ResolvedFaults;
  private random: () => number;

  constructor(f?: FaultSettings) {
    this.settings = resolveFaults(f);
    this.random = prng(this.settings.seed ?? crypto.randomInt(0, 2 ** 32));
  }

  /**
   * Replaces the settings as a whole: members left out return to their defaults and do not keep
   * their previous values. The sequence starts over, even with the same seed.
   */
  set(f: FaultSettings): void {
    this.settings = resolveFaults(f);
    this.random = prng(this.settings.seed ?? crypto.randomInt(0, 2 ** 32));
  }

  /**
   * A copy down to the endpoint list, so callers cannot alter the live settings. A randomly drawn
   * seed is not kept and shows as null.
   */
  get current(): ResolvedFaults {
    return { ...this.settings, endpoints: [...this.settings.endpoints] };
  }

  applies(path: string): boolean {
    return this.settings.endpoints.includes(path);
  }

  /** One decision per request; the kinds are tried in a fixed order. */
  plan(): FaultPlan {
    // Each rate applies to what the earlier ones let through: with dropRate and rate500 both 0.5,
    // half the requests are dropped and a quarter get the 500.
    const s = this.settings;
    // A rate of 0 draws no number, so turning a fault on or off shifts the rest of a seeded
    // sequence.
    if (s.dropRate > 0 && this.random() < s.dropRate) {
      return { kind: 'drop', afterStoring: this.random() < 0.5 };
    }
    if (s.rate500 > 0 && this.random() < s.rate500) {
      return { kind: 'error500', afterStoring: this.random() < 0.5 };
    }
    if (s.hangRate > 0 && this.random() < s.hangRate) return { kind: 'hang', ms: s.hangMs };
    if (s.malformedRate > 0 && this.random() < s.malformedRate) return { kind: 'malformed' };
    return { kind: 'none' };
  }

  /** Whether to leave one stored punch's result out of the answer. */
  omitOne(): boolean {
    // Draws from the same sequence as plan, so a seeded run repeats only if both are called in the
    // same order.
    return this.settings.omitRate > 0 && this.random() < this.settings.omitRate;
  }
}
