// Location service of the simulated device. Tests script whether the service is on, the
// permission and what a request for it answers, and the fix: a position with its accuracy that
// arrives after a delay, or no fix at all (the request then runs into its time limit).

import type { LocationFacility, LocationFix, LocationPermission } from '../facilities';

/** What the platform raises when no position arrives within the time limit. */
export class LocationTimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No se ha recibido ninguna posición en ${limitMs} ms`);
    this.name = 'TimeoutException';
  }
}

export interface PositionRequest {
  readonly timeLimitMs: number;
  readonly distanceFilter: number;
}

function wait(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const DEFAULT_FIX: LocationFix = { latitude: 41.387397, longitude: 2.168568, accuracy: 12 };

export class ScriptedLocation implements LocationFacility {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The permission that the user grants when asked (becomes `permission`). */
  requestAnswer: LocationPermission = 'whileInUse';
  /** The position that a request receives; null: no fix ever arrives. */
  fix: LocationFix | null = DEFAULT_FIX;
  /** How long the fix takes; longer than the request's limit is a timeout. */
  fixDelayMs = 0;
  /** A failure that every position request raises at once (e.g. a platform error). */
  failure: Error | null = null;

  readonly permissionRequests: LocationPermission[] = [];
  readonly positionRequests: PositionRequest[] = [];

  /** A fix with the given accuracy (metres) arriving after the delay. */
  answerFix(fix: LocationFix | null, delayMs = 0): void {
    this.fix = fix;
    this.fixDelayMs = delayMs;
    this.failure = null;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    // Android shows no dialog once the user chose "don't ask again".
    if (this.permission !== 'deniedForever') this.permission = this.requestAnswer;
    this.permissionRequests.push(this.permission);
    return this.permission;
  }

  async currentPosition(options: PositionRequest): Promise<LocationFix> {
    this.positionRequests.push({
      timeLimitMs: options.timeLimitMs,
      distanceFilter: options.distanceFilter,
    });
    if (this.failure !== null) throw this.failure;
    const fix = this.fix;
    const delay = this.fixDelayMs;
    if (fix === null || delay > options.timeLimitMs) {
      await wait(options.timeLimitMs);
      throw new LocationTimeoutError(options.timeLimitMs);
    }
    await wait(delay);
    return fix;
  }
}
