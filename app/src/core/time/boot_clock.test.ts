/*
 * Runs BootClock on a simulated device whose native clock can be made to fail or throw, and which
 * counts look-ups and unfreed structures. BootClock keeps the bound function and its unavailable
 * flag in module state, so the expected count of one look-up holds only when a test starts with
 * neither set.
 */
import { readFileSync } from 'node:fs';

import { setUpDevice, tearDownDevice, type SimulatedDevice } from '../../../test/device';
import { unregisterFacilities } from '../../platform/facilities';
import { BootClock } from './boot_clock';

let device: SimulatedDevice;

afterEach(() => tearDownDevice());

/** The kernel's own count of seconds since boot. */
function uptimeMs(): number {
  return Math.round(Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000);
}

describe('BootClock', () => {
  beforeEach(async () => {
    device = await setUpDevice();
  });

  test('reads CLOCK_BOOTTIME through the C library: positive, monotonic, close to uptime', () => {
    const before = uptimeMs();
    const first = BootClock.nowMs();
    const second = BootClock.nowMs();
    expect(first).not.toBeNull();
    expect(Number.isInteger(first)).toBe(true);
    expect(first!).toBeGreaterThan(0);
    expect(second!).toBeGreaterThanOrEqual(first!);
    // One second leaves room for the coarser uptime text and the time between the two reads.
    expect(Math.abs(first! - before)).toBeLessThan(1000);
    // Looked up once; every structure freed.
    expect(device.nativeClock.bindCalls).toBe(1);
    expect(device.nativeClock.liveAllocations).toBe(0);
  });

  test('a failing call gives none without marking the clock unavailable', () => {
    // A non-zero result gives null but leaves the function bound, so the next call succeeds
    // without a second look-up.
    device.nativeClock.failNextCalls(1, -1);
    expect(BootClock.nowMs()).toBeNull();
    expect(BootClock.nowMs()).toBeGreaterThan(0);
    expect(device.nativeClock.bindCalls).toBe(1);
  });

  test('an error during the call reaches the caller and the structure is still freed', () => {
    // The clock call lies outside the try around the look-up, so its error isn't turned into null
    // or remembered.
    device.nativeClock.throwOnNextCall(new Error('segfault guard'));
    expect(() => BootClock.nowMs()).toThrow('segfault guard');
    expect(device.nativeClock.liveAllocations).toBe(0);
    expect(BootClock.nowMs()).toBeGreaterThan(0);
  });
});

describe('BootClock without the library', () => {
  test('gives none and never tries the look-up again in this context', async () => {
    device = await setUpDevice({ nativeClockUnavailable: true });
    expect(BootClock.nowMs()).toBeNull();
    expect(BootClock.nowMs()).toBeNull();
    expect(device.nativeClock.bindCalls).toBe(1);
  });

  test('a context without registered facilities reads none', async () => {
    device = await setUpDevice();
    // Must come before the first reading: once the function is bound, nowMs no longer asks for the
    // facilities.
    unregisterFacilities();
    expect(BootClock.nowMs()).toBeNull();
  });
});
