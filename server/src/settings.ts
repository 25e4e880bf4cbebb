import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseWitnesses, type WitnessConfig } from './record/witness_client.ts';
import {
  DEFAULT_LOGIN_BUDGETS,
  DEFAULT_LOGIN_DELAY,
  type LoginBudget,
  type LoginBudgets,
} from './login_throttle.ts';

export type DevicePolicy = 'auto' | 'hold';

/** Fault mode for reliability tests. Rates are probabilities 0–1 per request. */
export interface FaultSettings {
  /** Paths the faults apply to (default ["/api/punches.php"]). */
  endpoints?: string[];
  /** Answer 500 (half of them before storing, half after). */
  rate500?: number;
  /** Store, then wait hangMs before answering. */
  hangRate?: number;
  hangMs?: number;
  /** Store, then answer 200 with a body that is not JSON. */
  malformedRate?: number;
  /** Per result: store the punch but leave its result out of the answer. */
  omitRate?: number;
  /** Destroy the connection without answering (at random before or after storing). */
  dropRate?: number;
  /** Seed of the deterministic generator; random when absent. */
  seed?: number | null;
}

export const DEFAULT_FAULT_ENDPOINTS = ['/api/punches.php'];
export const DEFAULT_HANG_MS = 20000;

export interface ServerSettings {
  host: string;
  port: number;
  dbPath: string;
  demoPassword: string;
  demoPassword2: string;
  devicePolicy: DevicePolicy | null;
  faults: FaultSettings;
  webRoot: string | null;
  timeZone: string | null;
  adminToken: string | null;
  log: boolean;
  loginBudgets: LoginBudgets;
  /**
   * Proxies whose X-Forwarded-For is believed: a number of hops or a list of addresses and ranges.
   * Null: the client is the socket's peer and the header is ignored.
   */
  trustProxy: TrustProxy | null;
  behindHttps: boolean;
  /** The server's record signing key; beside the database when null. */
  recordKeyPath: string | null;
  /** A device token unused for this long no longer marks a known device. */
  deviceTokenTtlMs: number;
  /** The log's name, fixed at its first start (VARDENO_LOG_ORIGIN). */
  logOrigin: string | null;
  /** Witnesses of the log's checkpoints (VARDENO_WITNESSES: "name url key" separated by ";"). */
  witnesses: WitnessConfig[];
  /** How often the checkpoint goes to them (VARDENO_WITNESS_INTERVAL_S, default 600). */
  witnessIntervalMs: number;
  /** An RFC 3161 authority that stamps each day's last checkpoint (VARDENO_TSA_URL), and the
   * PEM file of its certificate (VARDENO_TSA_CERT); off unless both are set. */
  tsaUrl: string | null;
  tsaCertPath: string | null;
}

export const DEFAULT_DEVICE_TOKEN_DAYS = 180;
const DAY_MS = 86_400_000;

export type TrustProxy = number | string[];

export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_DEMO_PASSWORD_2 = 'demo5678';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DB_PATH = path.join(SERVER_DIR, 'data', 'vardeno.db');

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const v = env[key];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function rate(env: Env, key: string): number | undefined {
  const v = text(env, key);
  if (v === null) return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0 || n > 1)
    throw new Error(`${key} debe ser un número entre 0 y 1`);
  return n;
}

function integer(env: Env, key: string, min: number, max: number): number | undefined {
  const v = text(env, key);
  if (v === null) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${key} debe ser un entero entre ${min} y ${max}`);
  }
  return n;
}

export function faultsFromEnv(env: Env): FaultSettings {
  const endpoints = text(env, 'VARDENO_FAULT_ENDPOINTS');
  const f: FaultSettings = {
    endpoints: endpoints
      ? endpoints
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s.length > 0)
      : [...DEFAULT_FAULT_ENDPOINTS],
  };
  const r500 = rate(env, 'VARDENO_FAULT_500_RATE');
  if (r500 !== undefined) f.rate500 = r500;
  const hang = rate(env, 'VARDENO_FAULT_HANG_RATE');
  if (hang !== undefined) f.hangRate = hang;
  const hangMs = integer(env, 'VARDENO_FAULT_HANG_MS', 0, 600000);
  if (hangMs !== undefined) f.hangMs = hangMs;
  const malformed = rate(env, 'VARDENO_FAULT_MALFORMED_RATE');
  if (malformed !== undefined) f.malformedRate = malformed;
  const omit = rate(env, 'VARDENO_FAULT_OMIT_RATE');
  if (omit !== undefined) f.omitRate = omit;
  const drop = rate(env, 'VARDENO_FAULT_DROP_RATE');
  if (drop !== undefined) f.dropRate = drop;
  const seed = integer(env, 'VARDENO_FAULT_SEED', 0, 0xffffffff);
  if (seed !== undefined) f.seed = seed;
  return f;
}

function budget(env: Env, name: string, fallback: LoginBudget): LoginBudget {
  const limit = integer(env, `VARDENO_LOGIN_${name}_LIMIT`, 1, 100000);
  const windowS = integer(env, `VARDENO_LOGIN_${name}_WINDOW_S`, 1, 7 * 86400);
  return {
    limit: limit ?? fallback.limit,
    windowMs: windowS === undefined ? fallback.windowMs : windowS * 1000,
  };
}

export function loginBudgetsFromEnv(env: Env): LoginBudgets {
  return {
    pair: budget(env, 'PAIR', DEFAULT_LOGIN_BUDGETS.pair),
    account: budget(env, 'ACCOUNT', DEFAULT_LOGIN_BUDGETS.account),
    address: budget(env, 'ADDRESS', DEFAULT_LOGIN_BUDGETS.address),
    delay: loginDelayFromEnv(env),
  };
}

function loginDelayFromEnv(env: Env): LoginBudgets['delay'] {
  const firstS = integer(env, 'VARDENO_LOGIN_DELAY_S', 1, 86400);
  const maxS = integer(env, 'VARDENO_LOGIN_MAX_DELAY_S', 1, 7 * 86400);
  const firstMs = firstS === undefined ? DEFAULT_LOGIN_DELAY.firstMs : firstS * 1000;
  const maxMs = maxS === undefined ? DEFAULT_LOGIN_DELAY.maxMs : maxS * 1000;
  if (maxMs < firstMs) {
    throw new Error('VARDENO_LOGIN_MAX_DELAY_S no puede ser menor que VARDENO_LOGIN_DELAY_S');
  }
  return { firstMs, maxMs };
}

// Names of the private ranges that the proxy check understands.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Why a trusted proxy range is refused, or null when it names proxies: a range wider than /8 (or
 * than /32 outside IPv6's private ranges) trusts public addresses wholesale, and with it any client
 * could choose its own address.
 */
export function proxyRangeProblem(entry: string): string | null {
  if (RANGE_NAMES.has(entry)) return null;
  const [address = '', prefixText, ...rest] = entry.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0 || (prefixText !== undefined && !/^\d+$/.test(prefixText)))
    return 'no es una dirección ni un rango';
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (prefix > bits) return 'no es una dirección ni un rango';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (version === 4 || mapped) {
    const v4Prefix = version === 4 ? prefix : prefix - 96;
    return v4Prefix < 8 ? 'abarca direcciones públicas en bloque (más ancho que /8)' : null;
  }
  const first = parseInt(address.split(':')[0] || '0', 16);
  const privateRange = (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  if (prefix < (privateRange ? 7 : 32)) return 'abarca direcciones públicas en bloque';
  return null;
}

export function trustProxyFromEnv(env: Env): TrustProxy | null {
  const v = text(env, 'VARDENO_TRUST_PROXY');
  if (v === null) return null;
  if (/^\d+$/.test(v)) {
    const hops = integer(env, 'VARDENO_TRUST_PROXY', 1, 10);
    return hops ?? null;
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  // Believing every sender would let anyone choose their own address.
  for (const entry of list) {
    const problem = proxyRangeProblem(entry);
    if (problem !== null) {
      throw new Error(
        `VARDENO_TRUST_PROXY debe nombrar los proxies (direcciones o rangos) o un número de saltos: "${entry}" ${problem}`,
      );
    }
  }
  return list;
}

/**
 * The warning a hop count deserves at start: a client that reaches the server directly writes
 * X-Forwarded-For itself and chooses the address its attempts are counted under.
 */
export function trustProxyWarning(trustProxy: TrustProxy | null): string | null {
  if (typeof trustProxy !== 'number') return null;
  return `Aviso: VARDENO_TRUST_PROXY=${trustProxy} cree los ${trustProxy} últimos saltos de X-Forwarded-For; un cliente que llegue directamente al servidor puede elegir su dirección. Deja el puerto accesible solo al proxy o nombra las direcciones del proxy.`;
}

export function readSettings(env: Env = process.env): ServerSettings {
  const policy = text(env, 'VARDENO_DEVICE_POLICY');
  if (policy !== null && policy !== 'auto' && policy !== 'hold') {
    throw new Error('VARDENO_DEVICE_POLICY debe ser "auto" o "hold"');
  }
  const pw1 = text(env, 'VARDENO_DEMO_PASSWORD');
  const pw2 = text(env, 'VARDENO_DEMO_PASSWORD_2');
  const webRoot = text(env, 'VARDENO_WEB_ROOT');
  const behindHttps = text(env, 'VARDENO_BEHIND_HTTPS') === '1';
  const trustProxy = trustProxyFromEnv(env);
  // Behind a proxy every request comes from the proxy's address: one stranger's guesses would spend
  // the address budget of every employee.
  if (behindHttps && trustProxy === null) {
    throw new Error(
      'VARDENO_BEHIND_HTTPS=1 necesita VARDENO_TRUST_PROXY (las direcciones del proxy o su número de saltos): sin él, todos los clientes tendrían la dirección del proxy',
    );
  }
  return {
    host: text(env, 'VARDENO_HOST') ?? '127.0.0.1',
    port: integer(env, 'VARDENO_PORT', 0, 65535) ?? 8080,
    dbPath: text(env, 'VARDENO_DB') ?? DEFAULT_DB_PATH,
    demoPassword: pw1 ?? DEFAULT_DEMO_PASSWORD,
    demoPassword2: pw2 ?? DEFAULT_DEMO_PASSWORD_2,
    devicePolicy: policy,
    faults: faultsFromEnv(env),
    webRoot: webRoot ? path.resolve(webRoot) : null,
    timeZone: text(env, 'VARDENO_TZ'),
    adminToken: text(env, 'VARDENO_ADMIN_TOKEN'),
    log: text(env, 'VARDENO_LOG') === '1',
    loginBudgets: loginBudgetsFromEnv(env),
    trustProxy,
    behindHttps,
    recordKeyPath: text(env, 'VARDENO_RECORD_KEY'),
    deviceTokenTtlMs:
      (integer(env, 'VARDENO_DEVICE_TOKEN_DAYS', 1, 3650) ?? DEFAULT_DEVICE_TOKEN_DAYS) * DAY_MS,
    logOrigin: text(env, 'VARDENO_LOG_ORIGIN'),
    witnesses: parseWitnesses(text(env, 'VARDENO_WITNESSES')),
    witnessIntervalMs: (integer(env, 'VARDENO_WITNESS_INTERVAL_S', 10, 86_400) ?? 600) * 1000,
    tsaUrl: text(env, 'VARDENO_TSA_URL'),
    tsaCertPath: text(env, 'VARDENO_TSA_CERT'),
  };
}
