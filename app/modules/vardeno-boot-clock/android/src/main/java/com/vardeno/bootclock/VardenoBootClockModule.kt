package com.vardeno.bootclock

import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Milliseconds since boot, deep sleep included (CLOCK_BOOTTIME); no setting of the phone moves it. */
class VardenoBootClockModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VardenoBootClock")

    Function("elapsedRealtime") {
      SystemClock.elapsedRealtime().toDouble()
    }

    // Names the boot, so that a boot-clock reading is known to belong to the same boot.
    Function("bootCount") {
      val context = appContext.reactContext ?: return@Function -1
      Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1)
    }
  }
}
