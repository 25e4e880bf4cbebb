package com.vardeno.scheduler

import android.content.Context
import android.util.Log
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import kotlinx.coroutines.CancellationException

/**
 * One background run. The headless JS task names the worker's result; a run that ends without
 * naming one is a failed run of its kind: a periodic run waits for its next period, a one-off run
 * retries under its back-off.
 */
class VardenoTaskWorker(appContext: Context, params: WorkerParameters) : CoroutineWorker(appContext, params) {
  override suspend fun doWork(): Result {
    val taskName = inputData.getString(KEY_TASK_NAME) ?: return Result.failure()
    val periodic = inputData.getBoolean(KEY_PERIODIC, false)
    val failed = if (periodic) OUTCOME_FAILURE else OUTCOME_RETRY
    if (!SchedulerState.isInitialized(applicationContext)) return resultOf(failed)
    val outcome = try {
      HeadlessTaskRunner.run(applicationContext, taskName, periodic)
    } catch (e: CancellationException) {
      throw e
    } catch (e: Exception) {
      Log.w(TAG, "Background task $taskName failed", e)
      null
    }
    return resultOf(outcome ?: failed)
  }

  private fun resultOf(outcome: String): Result = when (outcome) {
    OUTCOME_SUCCESS -> Result.success()
    OUTCOME_RETRY -> Result.retry()
    else -> Result.failure()
  }

  companion object {
    const val KEY_TASK_NAME = "taskName"
    const val KEY_PERIODIC = "periodic"

    // The outcomes that the JS side reports through finishRun.
    const val OUTCOME_SUCCESS = "success"
    const val OUTCOME_RETRY = "retry"
    const val OUTCOME_FAILURE = "failure"

    private const val TAG = "VardenoTaskWorker"
  }
}
