import type { PostgresLimits } from '../store/postgres.ts';
import type { ConnectionSettings, TrustedProxies } from './connections.ts';

export interface ServerOptions {
  dbFile?: string;
  databaseUrl?: string;
  /** Default `defaults.host`. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the web build, served at /. */
  webRoot?: string;
  /** Login lookups per minute per client address. */
  loginRateLimit?: number;
  /** Lookups by NNI per minute per client address. */
  nniRateLimit?: number;
  /** Changes per minute per login, across its sessions and the server processes. */
  changeRateLimit?: number;
  /** Roll reads per minute per login, across its sessions and the server processes. */
  rollRateLimit?: number;
  /** Hours a session lasts from the login that opened it. */
  sessionHours?: number;
  /** Every account needs a login code: one without cannot log in. */
  loginCodesRequired?: boolean;
  /** Wrong login codes for one number within 15 minutes that lock it for 15 minutes. */
  loginCodeTries?: number;
  /** Speak the open protocol: no sessions, every request reaches every station, no change limit. */
  openApi?: boolean;
  /** The `host[:port]` names that requests may be sent to; default the listen address, localhost and 127.0.0.1 with the port. */
  publicHosts?: readonly string[];
  /** Proxies whose X-Forwarded-For names the client: their addresses and ranges. */
  trustProxy?: TrustedProxies;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs?: number;
  /** How long a client may take to send a whole request. */
  requestTimeoutMs?: number;
  /** How long a kept-alive socket may stay idle between requests. */
  keepAliveTimeoutMs?: number;
  /** How long an answer under way may go without any of its bytes leaving, as when its client reads none. */
  sendTimeoutMs?: number;
  /** Sockets the server holds open at once; past it new ones are closed. */
  maxSockets?: number;
  /** Sockets that one client address may hold open at once; a trusted proxy's are not counted. */
  maxSocketsPerClient?: number;
  /** Certificate and key file paths. */
  tls?: { cert: string; key: string };
  /** Serve plain HTTP on an address other than loopback. */
  allowPublicHttp?: boolean;
  logRequests?: boolean;
  /** PostgreSQL: how long a statement waits for a lock (a voter's row) before the request answers 503. */
  lockTimeoutMs?: number;
  /** PostgreSQL: how long any one statement may run before it is cancelled and the request answers 503. */
  statementTimeoutMs?: number;
  /** PostgreSQL: connections this process holds at most. */
  pgPoolSize?: number;
  /** The time, in ms since the epoch, whose minute the rate limits count in: `Date.now` but in tests, which hold it within one minute. */
  rateClock?: () => number;
}

export const defaults = {
  host: '127.0.0.1',
  // Fifty workers behind one carrier's address log in within the minute the polls open.
  loginRateLimit: 50,
  // Far above what a worker searching voters by hand ever reaches, far below walking the register.
  nniRateLimit: 120,
  // Five a second for a minute: far above a worker's pace, far below flooding the journal.
  changeRateLimit: 300,
  // Ten a second for a minute: a worker's stations many times over, far below reading the whole register.
  rollRateLimit: 600,
  sessionHours: 24,
  loginCodeTries: 5,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  sendTimeoutMs: 30_000,
  // Well below the usual limit of open files; each socket is one, and the database needs its own.
  maxSockets: 4096,
  maxSocketsPerClient: 64,
  lockTimeoutMs: 2_000,
  // A hundred times the slowest statement a request runs (the board of a million voters reads in tens
  // of milliseconds), and below the app's 30 s wait for an answer, so that the app sees a 503 it retries.
  statementTimeoutMs: 10_000,
  pgPoolSize: 10,
} as const;

export type Limits = Omit<ConnectionSettings, 'https' | 'trust'> & {
  loginRateLimit: number;
  nniRateLimit: number;
  changeRateLimit: number;
  rollRateLimit: number;
  sessionHours: number;
  loginCodeTries: number;
};

export function checkedLimits(options: ServerOptions): Limits {
  const limits = {
    loginRateLimit: options.loginRateLimit ?? defaults.loginRateLimit,
    nniRateLimit: options.nniRateLimit ?? defaults.nniRateLimit,
    changeRateLimit: options.changeRateLimit ?? defaults.changeRateLimit,
    rollRateLimit: options.rollRateLimit ?? defaults.rollRateLimit,
    sessionHours: options.sessionHours ?? defaults.sessionHours,
    loginCodeTries: options.loginCodeTries ?? defaults.loginCodeTries,
    headersTimeoutMs: options.headersTimeoutMs ?? defaults.headersTimeoutMs,
    requestTimeoutMs: options.requestTimeoutMs ?? defaults.requestTimeoutMs,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? defaults.keepAliveTimeoutMs,
    sendTimeoutMs: options.sendTimeoutMs ?? defaults.sendTimeoutMs,
    maxSockets: options.maxSockets ?? defaults.maxSockets,
    maxSocketsPerClient: options.maxSocketsPerClient ?? defaults.maxSocketsPerClient,
  };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(`The ${name} setting must be a positive whole number, not ${value}`);
    }
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('The headers timeout cannot be longer than the request timeout');
  }
  return limits;
}

/** The bounds of the server's PostgreSQL connections; the command line's own work runs without them. */
export function postgresLimits(options: ServerOptions): PostgresLimits {
  const limits = {
    lockTimeoutMs: options.lockTimeoutMs ?? defaults.lockTimeoutMs,
    statementTimeoutMs: options.statementTimeoutMs ?? defaults.statementTimeoutMs,
    poolSize: options.pgPoolSize ?? defaults.pgPoolSize,
  };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(`The ${name} setting must be a positive whole number, not ${value}`);
    }
  }
  // Past the statement timeout a lock wait is cancelled as a slow statement, not as a stuck row.
  if (limits.lockTimeoutMs > limits.statementTimeoutMs) {
    throw new Error('The lock timeout cannot be longer than the statement timeout');
  }
  return limits;
}
