package com.vardeno.scheduler

import android.content.Context
import android.util.Log
import androidx.work.CoroutineWorker
import androidx.work.WorkerParameters
import kotlinx.coroutines.CancellationException

/** One background run: the headless JS task decides success; false or an error asks for a retry. */
class VardenoTaskWorker(appContext: Context, params: WorkerParameters) : CoroutineWorker(appContext, params) {
  override suspend fun doWork(): Result {
    val taskName = inputData.getString(KEY_TASK_NAME) ?: return Result.failure()
    if (!SchedulerState.isInitialized(applicationContext)) return Result.retry()
    val ok = try {
      HeadlessTaskRunner.run(applicationContext, taskName)
    } catch (e: CancellationException) {
      throw e
    } catch (e: Exception) {
      Log.w(TAG, "Background task $taskName failed", e)
      false
    }
    return if (ok) Result.success() else Result.retry()
  }

  companion object {
    const val KEY_TASK_NAME = "taskName"
    private const val TAG = "VardenoTaskWorker"
  }
}
