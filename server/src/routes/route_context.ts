// What every endpoint module receives: the server's services and the helpers that shape answers.
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { Auth, Session } from '../auth.ts';
import type { Db } from '../db.ts';
import type { FaultInjector } from '../faults.ts';
import type { PunchUploads } from '../punches.ts';
import type { DeviceKeys } from '../record/device_keys.ts';
import type { RecordLog } from '../record/record_log.ts';
import type { RecordKeeper } from '../record/record_uploads.ts';
import type { Locale, ServerText } from '../server_texts.ts';
import type { DevicePolicy } from '../settings.ts';
import type { SignInChallenges } from '../sign_in_challenges.ts';
import type { StaticRoot } from '../static_files.ts';
import type { LocalZone } from '../time_zone.ts';

export interface Answer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type AnswerHandler = (req: FastifyRequest, reply: FastifyReply) => Answer | Promise<Answer>;

export interface ErrorEnvelope {
  error: string;
  message: string;
}

export interface EmployeeRow {
  start_date: string;
  locale: string | null;
  notify_channel_push: number;
}

export interface RouteContext {
  app: FastifyInstance;
  db: Db;
  zone: LocalZone;
  nowMs(): number;
  auth: Auth;
  deviceKeys: DeviceKeys;
  challenges: SignInChallenges;
  uploads: PunchUploads;
  /** The record of each upload, and the log it goes into. */
  records: RecordKeeper;
  recordLog: RecordLog;
  faults: FaultInjector;
  staticRoot: StaticRoot | null;
  /** An API endpoint: its answer goes through the fault mode when that applies to `url`. */
  route(method: HTTPMethods, url: string, handler: AnswerHandler): void;
  /** The request's session (401 otherwise); from then on answers speak the employee's language. */
  session(req: FastifyRequest): Session;
  localeOf(req: FastifyRequest): Locale;
  defaultLocale(): Locale;
  envelope(req: FastifyRequest, code: string, text: ServerText): ErrorEnvelope;
  /** The signed-in employee's row (401 when it no longer exists). */
  employeeRow(id: number): EmployeeRow;
  devicePolicy(): DevicePolicy;
  setDevicePolicyOverride(policy: DevicePolicy): void;
}
