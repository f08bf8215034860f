import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaults, type ServerOptions } from './http/options.ts';
import type { StoreTarget } from './store/open.ts';

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
export const defaultDbFile = fileURLToPath(new URL('../data/campaign.db', import.meta.url));
/** The demo lives in a file of its own so that a real campaign is never imported beside it. */
export const demoDbFile = fileURLToPath(new URL('../data/demo.db', import.meta.url));
export const appWebBuild = fileURLToPath(new URL('../../app/dist', import.meta.url));
export const defaultPort = 8080;

type Env = Record<string, string | undefined>;

/** PostgreSQL when DATABASE_URL is set, else the SQLite file DB_FILE, else `fallbackFile` in the server's data folder. */
export function storeTarget(env: Env = process.env, fallbackFile = defaultDbFile): StoreTarget {
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl !== undefined) return { databaseUrl: postgresUrl(databaseUrl) };
  const dbFile = nonEmpty(env.DB_FILE);
  if (dbFile !== undefined) return { dbFile };
  mkdirSync(path.dirname(fallbackFile), { recursive: true });
  return { dbFile: fallbackFile };
}

/** The URL may carry a password, so only its scheme is ever repeated. */
function postgresUrl(url: string): string {
  if (/^postgres(ql)?:\/\//i.test(url)) return url;
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0];
  throw new Error(
    `DATABASE_URL must be a PostgreSQL URL starting with postgres:// or postgresql://${scheme === undefined ? '' : `, not ${scheme}`}`,
  );
}

export function describeTarget(target: StoreTarget): string {
  return target.databaseUrl !== undefined
    ? 'the PostgreSQL database of DATABASE_URL'
    : `${target.dbFile}`;
}

export function serverOptions(env: Env = process.env, fallbackFile = defaultDbFile): ServerOptions {
  const cert = nonEmpty(env.TLS_CERT_FILE);
  const key = nonEmpty(env.TLS_KEY_FILE);
  if ((cert === undefined) !== (key === undefined))
    throw new Error('Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
  const webRoot = nonEmpty(env.WEB_ROOT) ?? (existsSync(appWebBuild) ? appWebBuild : undefined);
  return {
    ...storeTarget(env, fallbackFile),
    host: nonEmpty(env.HOST) ?? defaults.host,
    port: portNumber(env.PORT),
    webRoot,
    loginRateLimit: wholeNumber('LOGIN_RATE_LIMIT', env.LOGIN_RATE_LIMIT, defaults.loginRateLimit),
    nniRateLimit: wholeNumber('NNI_RATE_LIMIT', env.NNI_RATE_LIMIT, defaults.nniRateLimit),
    changeRateLimit: wholeNumber(
      'CHANGE_RATE_LIMIT',
      env.CHANGE_RATE_LIMIT,
      defaults.changeRateLimit,
    ),
    rollRateLimit: wholeNumber('ROLL_RATE_LIMIT', env.ROLL_RATE_LIMIT, defaults.rollRateLimit),
    sessionHours: sessionHours(env),
    loginCodesRequired: loginCodesRequired(env.LOGIN_CODES),
    loginCodeTries: wholeNumber('LOGIN_CODE_TRIES', env.LOGIN_CODE_TRIES, defaults.loginCodeTries),
    openApi: env.OPEN_API === '1',
    publicHosts: list(env.PUBLIC_HOSTS),
    trustProxy: list(env.TRUST_PROXY),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT', env.HEADERS_TIMEOUT, defaults.headersTimeoutMs),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT', env.REQUEST_TIMEOUT, defaults.requestTimeoutMs),
    keepAliveTimeoutMs: seconds(
      'KEEP_ALIVE_TIMEOUT',
      env.KEEP_ALIVE_TIMEOUT,
      defaults.keepAliveTimeoutMs,
    ),
    sendTimeoutMs: seconds('SEND_TIMEOUT', env.SEND_TIMEOUT, defaults.sendTimeoutMs),
    maxSockets: wholeNumber('MAX_SOCKETS', env.MAX_SOCKETS, defaults.maxSockets),
    maxSocketsPerClient: wholeNumber(
      'MAX_SOCKETS_PER_CLIENT',
      env.MAX_SOCKETS_PER_CLIENT,
      defaults.maxSocketsPerClient,
    ),
    tls: cert !== undefined && key !== undefined ? { cert, key } : undefined,
    allowPublicHttp: env.ALLOW_PUBLIC_HTTP === '1',
    logRequests: env.LOG_REQUESTS !== '0',
    lockTimeoutMs: seconds('LOCK_TIMEOUT', env.LOCK_TIMEOUT, defaults.lockTimeoutMs),
    statementTimeoutMs: seconds(
      'STATEMENT_TIMEOUT',
      env.STATEMENT_TIMEOUT,
      defaults.statementTimeoutMs,
    ),
    pgPoolSize: wholeNumber('PG_POOL_SIZE', env.PG_POOL_SIZE, defaults.pgPoolSize),
  };
}

/** How long a session lasts, in hours; the command line lists the sessions younger than that. */
export function sessionHours(env: Env = process.env): number {
  return wholeNumber('SESSION_HOURS', env.SESSION_HOURS, defaults.sessionHours);
}

function loginCodesRequired(value: string | undefined): boolean {
  const given = nonEmpty(value);
  if (given === undefined || given === 'required') return given !== undefined;
  throw new Error(`LOGIN_CODES must be "required" or unset, not "${given}"`);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

const highestPort = 65535;

function portNumber(value: string | undefined): number {
  const port = wholeNumber('PORT', value, defaultPort);
  if (port > highestPort) throw new Error(`PORT must be at most ${highestPort}, not "${value}"`);
  return port;
}

function wholeNumber(name: string, value: string | undefined, fallback: number): number {
  const given = nonEmpty(value);
  if (given === undefined) return fallback;
  if (!/^\d+$/.test(given)) throw new Error(`${name} must be a whole number, not "${given}"`);
  return Number(given);
}

function seconds(name: string, value: string | undefined, fallbackMs: number): number {
  return wholeNumber(name, value, fallbackMs / 1000) * 1000;
}

function list(value: string | undefined): string[] | undefined {
  return nonEmpty(value)
    ?.split(',')
    .map((entry) => entry.trim());
}
