package com.vardeno.bootclock

import android.os.SystemClock
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Milliseconds since boot, deep sleep included (CLOCK_BOOTTIME); no setting of the phone moves it. */
class VardenoBootClockModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VardenoBootClock")

    Function("elapsedRealtime") {
      SystemClock.elapsedRealtime().toDouble()
    }
  }
}
