package com.vardeno.scheduler

import android.content.Context
import com.facebook.react.ReactApplication
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import com.facebook.react.jstasks.HeadlessJsTaskEventListener
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap
import kotlinx.coroutines.CompletableDeferred
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import kotlinx.coroutines.withTimeoutOrNull

/**
 * Starts the headless JS task for one worker run, creating the React instance when the app is not
 * running, and waits for the outcome that the JS side reports through finishRun ("success",
 * "retry" or "failure"); null when the task ended without reporting one. The task context is
 * used directly rather than a HeadlessJsTaskService: a worker may not start a background service.
 */
internal object HeadlessTaskRunner {
  /** The key that the JS side registers with AppRegistry.registerHeadlessTask. */
  const val TASK_KEY = "VardenoBackgroundTask"

  // WorkManager stops a worker after 10 minutes.
  private const val RUN_LIMIT_MS = 9 * 60 * 1000L

  private val outcomes = ConcurrentHashMap<String, CompletableDeferred<String?>>()

  suspend fun run(context: Context, taskName: String, periodic: Boolean): String? {
    val runId = UUID.randomUUID().toString()
    val outcome = CompletableDeferred<String?>()
    outcomes[runId] = outcome
    try {
      withContext(Dispatchers.Main) { start(context, taskName, periodic, runId, outcome) }
      return withTimeoutOrNull(RUN_LIMIT_MS + 5_000L) { outcome.await() }
    } finally {
      outcomes.remove(runId)
    }
  }

  fun finish(runId: String, outcome: String) {
    outcomes[runId]?.complete(outcome)
  }

  private fun start(
    context: Context,
    taskName: String,
    periodic: Boolean,
    runId: String,
    outcome: CompletableDeferred<String?>,
  ) {
    val host = (context.applicationContext as? ReactApplication)?.reactHost
      ?: throw IllegalStateException("ReactHost not available")
    val current = host.currentReactContext
    if (current != null) {
      startTask(current, taskName, periodic, runId, outcome)
      return
    }
    host.addReactInstanceEventListener(object : ReactInstanceEventListener {
      override fun onReactContextInitialized(context: ReactContext) {
        host.removeReactInstanceEventListener(this)
        startTask(context, taskName, periodic, runId, outcome)
      }
    })
    host.start()
  }

  // Runs on the UI thread, as HeadlessJsTaskContext requires.
  private fun startTask(
    reactContext: ReactContext,
    taskName: String,
    periodic: Boolean,
    runId: String,
    outcome: CompletableDeferred<String?>,
  ) {
    try {
      val tasks = HeadlessJsTaskContext.getInstance(reactContext)
      val data = Arguments.createMap().apply {
        putString("taskName", taskName)
        putString("runId", runId)
        putBoolean("periodic", periodic)
      }
      var taskId = -1
      tasks.addTaskEventListener(object : HeadlessJsTaskEventListener {
        override fun onHeadlessJsTaskStart(startedId: Int) = Unit

        override fun onHeadlessJsTaskFinish(finishedId: Int) {
          if (finishedId != taskId) return
          tasks.removeTaskEventListener(this)
          // A task that ended without reporting (no JS task registered, time-out) has no outcome.
          outcome.complete(null)
        }
      })
      // Allowed in the foreground: a worker also runs while the app is open.
      taskId = tasks.startTask(HeadlessJsTaskConfig(TASK_KEY, data, RUN_LIMIT_MS, true))
    } catch (e: Exception) {
      outcome.completeExceptionally(e)
    }
  }
}
