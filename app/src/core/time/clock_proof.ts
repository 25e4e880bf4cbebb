// Decides whether the time elapsed since a punch can be vouched for by the boot clock: no reboot
// since the capture and a wall clock that has not moved against it by more than a minute.

/** The largest tolerated shift of the wall clock against the boot clock. */
export const MAX_DRIFT_MS = 60_000;

export const ClockProof = {
  /** Milliseconds elapsed on the boot clock since the capture, or null when not trustworthy. */
  elapsedSinceCapture(
    capBoot: number | null,
    capWall: number,
    nowBoot: number | null,
    nowWall: number,
  ): number | null {
    if (capBoot === null || nowBoot === null) return null;
    // The boot clock starts again at every boot.
    if (nowBoot < capBoot) return null;
    const drift = nowWall - nowBoot - (capWall - capBoot);
    if (Math.abs(drift) > MAX_DRIFT_MS) return null;
    return nowBoot - capBoot;
  },

  /**
   * Milliseconds elapsed on the boot clock since the capture, whatever the wall clock did
   * meanwhile, when both readings are known to belong to one boot; else null. Where the wall clock
   * moved, this is what still tells when the punch was taken.
   */
  bootElapsedSinceCapture(
    capBoot: number | null,
    capBootId: string | null,
    nowBoot: number | null,
    nowBootId: string | null,
  ): number | null {
    if (capBoot === null || nowBoot === null || capBootId === null || nowBootId === null) {
      return null;
    }
    if (capBootId !== nowBootId || nowBoot < capBoot) return null;
    return nowBoot - capBoot;
  },
};
