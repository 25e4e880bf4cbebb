/*
 * Builds the foreground application's services in one synchronous pass and publishes them through
 * a module-level registry. One API client, token storage, database and punch store are shared by
 * the services that need them. Construction comes first, then the registry is assigned, and only
 * then do uploads, server checks, record evidence and background polling start. The platform
 * facilities must be registered and the base address assigned before initialize() runs.
 */
import { AppConfig } from '../config/app_config';
import { PunchLocalStore } from '../features/fichaje/data/punch_local_store';
import { PunchRepository } from '../features/fichaje/data/punch_repository';
import { TodayStatusRepository } from '../features/fichaje/data/today_status_repository';
import { AuthRepository } from '../features/auth/data/auth_repository';
import { MonthSummaryRepository } from '../features/historial/data/month_summary_repository';
import { facilities } from '../platform/facilities';
import { ServerStatusService } from './connectivity/server_status_service';
import { SessionState } from './connectivity/session_state';
import { AppDatabase } from './db/app_database';
import { runDetached } from './debug_log';
import { RecordEvidenceRunner } from './record/record_evidence_runner';
import { recordEvidenceFor } from './record/record_log_export';
import { LocaleRepository } from './i18n/locale_repository';
import { ApiClient } from './network/api_client';
import { CompanyRepository } from './network/company_repository';
import { NotificationSettingsRepository } from './notifications/notification_settings_repository';
import { PushPollService } from './notifications/push_poll_service';
import { RecordExporter } from './record/record_export';
import { onSingletonReset } from './singletons';
import { SecureTokenStorage } from './storage/secure_token_storage';
import { foregroundDispatcher } from './sync/background_entry';
import { SyncService } from './sync/sync_service';
import { SignInCodeRepository } from '../features/auth/data/sign_in_code_repository';

let registry: ServiceLocator | null = null;
// Drops only the reference: a started sync service keeps its subscription and timers until its
// dispose() is called.
onSingletonReset(() => {
  registry = null;
});

/** The long-lived services of the foreground application, created once at start-up. */
export class ServiceLocator {
  private constructor(
    readonly storage: SecureTokenStorage,
    readonly syncService: SyncService,
    readonly serverStatusService: ServerStatusService,
    readonly authRepository: AuthRepository,
    readonly punchRepository: PunchRepository,
    readonly monthSummaryRepository: MonthSummaryRepository,
    readonly todayStatusRepository: TodayStatusRepository,
    readonly localeRepository: LocaleRepository,
    readonly companyRepository: CompanyRepository,
    readonly notificationSettingsRepository: NotificationSettingsRepository,
    readonly recordExporter: RecordExporter,
    /** Whether the server still accepts the stored session, from every endpoint's answers. */
    readonly sessionState: SessionState,
    readonly signInCodeRepository: SignInCodeRepository,
  ) {}

  static get instance(): ServiceLocator {
    if (registry === null) throw new Error('ServiceLocator.instance leído antes de initialize()');
    return registry;
  }

  /** Builds every service, assigns the registry and starts the long-running work; waits for nothing. */
  static initialize(): void {
    // A second pass would start another sync service, with its own timers and connectivity
    // subscription, beside the first.
    if (registry !== null) throw new Error('ServiceLocator.initialize() llamado dos veces');
    const http = facilities().http;
    // The client, the registry and the background dispatcher all get this one object, so a 401 met
    // by a poll in this context is reported where the interface looks.
    const sessionState = new SessionState();
    const api = new ApiClient(http, null, { session: sessionState });
    const storage = SecureTokenStorage.instance;
    const database = AppDatabase.instance;
    const store = new PunchLocalStore(database);
    // The background flag stays at its default, true: a failed run arms an in-process retry, after
    // 30 s, then 60 s and so on up to 480 s, and also queues the one-off background task.
    const syncService = new SyncService(api, store, storage);
    const serverStatusService = new ServerStatusService(api);
    const authRepository = new AuthRepository(api, storage);
    const punchRepository = new PunchRepository(store, syncService, () =>
      facilities().uuid.randomUuidV4(),
    );
    const monthSummaryRepository = new MonthSummaryRepository(api, storage, database, store);
    const todayStatusRepository = new TodayStatusRepository(api, storage, database);
    const localeRepository = new LocaleRepository(api, storage);
    const companyRepository = new CompanyRepository(api, storage);
    const notificationSettingsRepository = new NotificationSettingsRepository(api, storage);
    const { evidence, logExport } = recordEvidenceFor(api, database);
    // Assigned after every constructor has returned, so a throw before this leaves the registry
    // null and initialize() can be called again.
    registry = new ServiceLocator(
      storage,
      syncService,
      serverStatusService,
      authRepository,
      punchRepository,
      monthSummaryRepository,
      todayStatusRepository,
      localeRepository,
      companyRepository,
      notificationSettingsRepository,
      new RecordExporter(store, storage, () => api.serverUrl, api, logExport),
      sessionState,
      new SignInCodeRepository(api, storage),
    );
    syncService.start();
    serverStatusService.start();
    // The upload run started above awaits storage before it announces a count, so the runner is
    // handed the stream before the first value.
    new RecordEvidenceRunner(evidence, storage, () => api.serverUrl).start(
      syncService.pendingCountStream,
    );
    // baseUrl is read before runDetached is entered: if it is unassigned, the error leaves
    // initialize() itself, with the registry already set.
    runDetached(
      'PushPollService.initialize',
      PushPollService.initialize(AppConfig.baseUrl, foregroundDispatcher(sessionState)),
    );
  }
}
