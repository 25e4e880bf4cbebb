// The one seam between the application and the platform. Each execution context registers its
// facilities once at its start; everything outside platform/ reaches the platform only here.

// ---------- errors ----------

/** A failure reported by the platform itself (secure store, channels), with its details text. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly details: string | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return `PlatformError(${this.code ?? 'null'}, ${this.message}, ${this.details ?? 'null'})`;
  }
}

// ---------- secure store ----------

export interface SecureStoreFacility {
  /** The stored text, or null when the key is absent. Fails with PlatformError. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}

// ---------- SQLite ----------

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqlDatabase {
  /** One statement with bound parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the work between BEGIN and COMMIT; any failure rolls back and is rethrown. */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * When a connection's commits reach the disk. Both connections of a file write one write-ahead
 * log, in commit order, and a power cut keeps a prefix of it (a frame only counts when every
 * frame before it is intact):
 * - 'each commit': a commit returns once the log is flushed up to it (and so is every earlier
 *   commit of either connection);
 * - 'in log order': commits are not flushed each; they reach the disk with the next flushed
 *   commit or checkpoint, so a power cut can lose the newest of them, never an earlier one.
 */
export type SqlCommitSync = 'each commit' | 'in log order';

export interface SqliteFacility {
  /**
   * Opens (creating when absent) the database file at the path, one connection per path and
   * commit sync ('each commit' when not given). A connection already open in this context gives
   * the same handle; a failed open is not remembered. Where the target has no power cut to
   * guard against (the browser), both names give one connection.
   */
  open(path: string, sync?: SqlCommitSync): Promise<SqlDatabase>;
}

export interface PathsFacility {
  /** The directory for the application's databases (created when needed). */
  databasesDirectory(): Promise<string>;
  join(directory: string, name: string): string;
}

// ---------- HTTP ----------

export type HttpFailureKind = 'socket' | 'protocol' | 'other';

/** A request that got no HTTP answer, classified. */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name =
      kind === 'socket'
        ? 'SocketException'
        : kind === 'protocol'
          ? 'HttpException'
          : 'ClientException';
  }
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** UTF-8 bytes of the body. */
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole answer body. */
  readonly body: Uint8Array;
}

export interface HttpFacility {
  /** Sends the request and reads the whole answer; fails with HttpTransportError. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Resolves when a request sent now would leave at once (the browser holds requests until the
   * first paint); absent where they always leave at once. Time limits count from then.
   */
  whenReady?(): Promise<void>;
}

// ---------- connectivity ----------

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityFacility {
  current(): Promise<ConnectionKind[]>;
  /** Change reports only (the state at subscription is not one); a repeated list is left out. */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

// ---------- device identifier channel ----------

export interface MethodChannel {
  readonly name: string;
  /** Calls a method of the native side; fails with PlatformError. */
  invoke(method: string): Promise<string | null>;
}

export interface DeviceIdChannelFacility {
  channel(name: string): MethodChannel;
}

// ---------- native clock library ----------

export interface ClockGettimeResult {
  readonly result: number;
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** clock_gettime bound from a C library; each call fills one zeroed timespec and frees it. */
export type ClockGettime = (clockId: number) => ClockGettimeResult;

export interface NativeClockFacility {
  /** Opens the C library and looks up clock_gettime; throws when either fails. */
  bindClockGettime(libraryName: string): ClockGettime;
  /**
   * What names the current boot: the same text until the device restarts, another after; null
   * where the platform does not tell. Never fails.
   */
  bootId(): string | null;
}

// ---------- background scheduler ----------

export interface OneOffTaskRequest {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly requiresNetwork: boolean;
  readonly initialDelaySeconds: number;
  readonly backoffPolicy: 'exponential' | 'linear';
  readonly backoffDelaySeconds: number;
  readonly existingPolicy: 'keep' | 'replace';
}

export interface PeriodicTaskRequest {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly requiresNetwork: boolean;
  readonly initialDelaySeconds: number;
  readonly existingPolicy: 'keep' | 'replace';
}

/** The handler that a background run calls with the task's name; its boolean is the outcome. */
export type BackgroundTaskHandler = (taskName: string) => Promise<boolean>;

/**
 * The background entry point: a named top-level function that the scheduler runs at the start
 * of every background run, in that run's fresh execution context; it hands the handler over
 * with `executeTask`. Platforms that cannot pass functions between contexts find it by name.
 */
export type BackgroundDispatcher = () => void;

export interface BackgroundSchedulerFacility {
  /** Initialises the scheduler with the one background entry point. */
  initialize(dispatcher: BackgroundDispatcher): Promise<void>;
  registerOneOff(request: OneOffTaskRequest): Promise<void>;
  registerPeriodic(request: PeriodicTaskRequest): Promise<void>;
  /** Called by the dispatcher inside a background run: the handler for the due task. */
  executeTask(handler: BackgroundTaskHandler): void;
}

// ---------- location ----------

export type LocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy radius in metres, null when unknown. */
  readonly accuracy: number | null;
}

export interface LocationFacility {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One current position with high accuracy; fails when no fix arrives within the limit. */
  currentPosition(options: {
    readonly timeLimitMs: number;
    readonly distanceFilter: number;
  }): Promise<LocationFix>;
}

// ---------- biometrics ----------

export interface BiometricPromptOptions {
  readonly reason: string;
  readonly biometricOnly: boolean;
  readonly stickyAuth: boolean;
  readonly useErrorDialogs: boolean;
  readonly sensitiveTransaction: boolean;
}

export interface BiometricFacility {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  /** True when the user authenticated; fails with PlatformError on platform errors. */
  authenticate(options: BiometricPromptOptions): Promise<boolean>;
}

// ---------- local notifications ----------

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string | null;
  readonly channel: NotificationChannelSpec;
}

export interface NotificationsFacility {
  initialize(defaultIcon: string): Promise<void>;
  /** Ensures the channel exists (on Android 13+ the permission prompt needs one). */
  ensureChannel(channel: NotificationChannelSpec): Promise<void>;
  /** Null where the platform has no runtime permission to ask for. */
  requestPermission(): Promise<boolean | null>;
  show(notification: LocalNotification): Promise<void>;
}

// ---------- device locale, UUID ----------

export interface LocaleFacility {
  /** The language code of the user's first preferred locale, or null. */
  preferredLanguageCode(): string | null;
}

export interface UuidFacility {
  randomUuidV4(): string;
}

// ---------- device signing key ----------

/** An Ed25519 key pair whose private half never leaves the platform's keeping. */
export interface SigningKey {
  /** The 32 raw bytes of the public key. */
  readonly publicKey: Uint8Array;
  /** The 64-byte Ed25519 signature over the message. Fails with PlatformError. */
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface SignerFacility {
  /** The key kept under the name, or null when there is none. Fails with PlatformError. */
  load(name: string): Promise<SigningKey | null>;
  /** Creates a key, keeps it under the name (replacing any) and returns it. */
  create(name: string): Promise<SigningKey>;
  /**
   * Whether the signature is the Ed25519 signature of the key (32 raw bytes) over the message;
   * false for a key or signature that is not well formed. Never fails.
   */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

// ---------- share sheet ----------

export interface SharedFile {
  readonly fileName: string;
  readonly mimeType: string;
  /** The file's contents, written as UTF-8. */
  readonly text: string;
  /** Binary contents (a PDF); when given they are written instead of the text. */
  readonly bytes?: Uint8Array;
}

export interface ShareFacility {
  /**
   * Hands the file to the platform's share sheet (Android) or downloads it (browser); resolves
   * once handed over. Fails with PlatformError.
   */
  shareFile(file: SharedFile): Promise<void>;
}

// ---------- print ----------

export interface PrintFacility {
  /** The platform lays HTML out as a PDF (Android's print engine); the browser does not. */
  readonly available: boolean;
  /** The HTML as an A4 PDF. Fails with PlatformError (also when not available). */
  htmlToPdf(html: string): Promise<Uint8Array>;
}

// ---------- page store ----------

/**
 * Short texts by key, read and written synchronously, so that the first render can use them
 * before the database and the secure store answer; readable by any script of the origin, so
 * never a secret. Only the browser has one.
 */
export interface PageStoreFacility {
  get(key: string): string | null;
  /** Never fails: a copy that could not be kept is only absent later. */
  set(key: string, value: string): void;
}

// ---------- registry ----------

export interface Facilities {
  readonly secureStore: SecureStoreFacility;
  readonly sqlite: SqliteFacility;
  readonly paths: PathsFacility;
  readonly http: HttpFacility;
  readonly connectivity: ConnectivityFacility;
  readonly deviceId: DeviceIdChannelFacility;
  readonly nativeClock: NativeClockFacility;
  readonly scheduler: BackgroundSchedulerFacility;
  readonly location: LocationFacility;
  readonly biometrics: BiometricFacility;
  readonly notifications: NotificationsFacility;
  readonly locale: LocaleFacility;
  readonly uuid: UuidFacility;
  readonly signer: SignerFacility;
  readonly share: ShareFacility;
  readonly print: PrintFacility;
  /** Absent where the platform has no synchronous store (the phone). */
  readonly pageStore?: PageStoreFacility;
}

let registered: Facilities | null = null;

/** Registers the facilities of this execution context. */
export function registerFacilities(next: Facilities): void {
  registered = next;
}

export function facilities(): Facilities {
  if (registered === null) throw new Error('Las facilidades de la plataforma no están registradas');
  return registered;
}

/** Forgets the registration (test helpers only). */
export function unregisterFacilities(): void {
  registered = null;
}
