package com.vardeno.scheduler

import android.content.Context
import androidx.work.BackoffPolicy
import androidx.work.Constraints
import androidx.work.ExistingPeriodicWorkPolicy
import androidx.work.ExistingWorkPolicy
import androidx.work.NetworkType
import androidx.work.OneTimeWorkRequestBuilder
import androidx.work.PeriodicWorkRequestBuilder
import androidx.work.WorkManager
import androidx.work.workDataOf
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.TimeUnit

/** WorkManager tasks whose runs are a headless JS task; the JS boolean is the worker's result. */
class VardenoSchedulerModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VardenoScheduler")

    AsyncFunction("initialize") {
      SchedulerState.markInitialized(context)
    }

    AsyncFunction("enqueueOneOff") { uniqueName: String, taskName: String, initialDelaySeconds: Double,
      backoffDelaySeconds: Double, requiresNetwork: Boolean, backoffPolicy: String, existingPolicy: String ->
      val request = OneTimeWorkRequestBuilder<VardenoTaskWorker>()
        .setInputData(taskData(taskName, periodic = false))
        .setConstraints(constraints(requiresNetwork))
        .setInitialDelay(seconds(initialDelaySeconds), TimeUnit.SECONDS)
        .setBackoffCriteria(
          if (backoffPolicy == "linear") BackoffPolicy.LINEAR else BackoffPolicy.EXPONENTIAL,
          seconds(backoffDelaySeconds),
          TimeUnit.SECONDS
        )
        .build()
      val policy = if (existingPolicy == "replace") ExistingWorkPolicy.REPLACE else ExistingWorkPolicy.KEEP
      // Waiting for the operation turns a failed enqueue into a rejected promise.
      WorkManager.getInstance(context).enqueueUniqueWork(uniqueName, policy, request).result.get()
      Unit
    }

    AsyncFunction("enqueuePeriodic") { uniqueName: String, taskName: String, frequencySeconds: Double,
      requiresNetwork: Boolean, initialDelaySeconds: Double, existingPolicy: String ->
      // WorkManager's shortest period is 15 minutes.
      val period = maxOf(seconds(frequencySeconds), MIN_PERIOD_SECONDS)
      // No back-off: a failed periodic run waits for its next period.
      val request = PeriodicWorkRequestBuilder<VardenoTaskWorker>(period, TimeUnit.SECONDS)
        .setInputData(taskData(taskName, periodic = true))
        .setConstraints(constraints(requiresNetwork))
        .setInitialDelay(seconds(initialDelaySeconds), TimeUnit.SECONDS)
        .build()
      // "keep" keeps the schedule's rhythm but takes this request's input and constraints
      // (UPDATE, not KEEP): a phone upgraded from a build whose request lacked an input would
      // otherwise run the old request for good.
      val policy = if (existingPolicy == "replace") {
        ExistingPeriodicWorkPolicy.CANCEL_AND_REENQUEUE
      } else {
        ExistingPeriodicWorkPolicy.UPDATE
      }
      WorkManager.getInstance(context).enqueueUniquePeriodicWork(uniqueName, policy, request).result.get()
      Unit
    }

    // Called by the headless JS task with the worker's outcome: "success", "retry" or "failure".
    Function("finishRun") { runId: String, outcome: String ->
      HeadlessTaskRunner.finish(runId, outcome)
    }
  }

  private fun taskData(taskName: String, periodic: Boolean) = workDataOf(
    VardenoTaskWorker.KEY_TASK_NAME to taskName,
    VardenoTaskWorker.KEY_PERIODIC to periodic
  )

  private fun constraints(requiresNetwork: Boolean): Constraints =
    Constraints.Builder()
      .setRequiredNetworkType(if (requiresNetwork) NetworkType.CONNECTED else NetworkType.NOT_REQUIRED)
      .build()

  private fun seconds(value: Double): Long = if (value.isFinite() && value > 0) value.toLong() else 0L

  private companion object {
    const val MIN_PERIOD_SECONDS = 900L
  }
}
