// Debug lines are collected (test/log_capture.ts) rather than printed.
import { captureDebugLog } from './log_capture';

captureDebugLog();
