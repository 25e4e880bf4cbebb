package com.vardeno.scheduler

import android.content.Context

/** Whether the JS side has registered its background entry point (kept across process restarts). */
internal object SchedulerState {
  private const val PREFS = "vardeno_scheduler"
  private const val KEY_INITIALIZED = "initialized"

  fun markInitialized(context: Context) {
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).edit().putBoolean(KEY_INITIALIZED, true).apply()
  }

  fun isInitialized(context: Context): Boolean =
    context.getSharedPreferences(PREFS, Context.MODE_PRIVATE).getBoolean(KEY_INITIALIZED, false)
}
