import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './http/options.ts';
import { settingTable, type Setting } from './http/settingTable.ts';
import type { StoreTarget } from './store/open.ts';

export const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
export const defaultDbFile = fileURLToPath(new URL('../data/campaign.db', import.meta.url));
/** The demo lives in a file of its own so that a real campaign is never imported beside it. */
export const demoDbFile = fileURLToPath(new URL('../data/demo.db', import.meta.url));
export const appWebBuild = fileURLToPath(new URL('../../app/dist', import.meta.url));

const rows: readonly Setting[] = settingTable;

type Env = Record<string, string | undefined>;

/**
 * PostgreSQL when DATABASE_URL is set, else the SQLite file DB_FILE, else `fallbackFile` in the server's
 * data folder. Only names the database: see `existingStore` and `creatableStore`.
 */
export function storeTarget(env: Env = process.env, fallbackFile = defaultDbFile): StoreTarget {
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  if (databaseUrl !== undefined) return { databaseUrl: postgresUrl(databaseUrl) };
  return { dbFile: nonEmpty(env.DB_FILE) ?? fallbackFile };
}

/**
 * The database, refused when its SQLite file is missing: opening it would create an empty campaign,
 * which a mistyped DB_FILE would then serve. Only import and demo (and restore) create one.
 */
export function existingStore<Target extends StoreTarget>(target: Target): Target {
  if (target.dbFile !== undefined && !existsSync(target.dbFile))
    throw new Error(`no campaign database at ${target.dbFile}: run import (or demo) first`);
  return target;
}

/** The database, its SQLite file's folder made first. */
export function creatableStore<Target extends StoreTarget>(target: Target): Target {
  if (target.dbFile !== undefined) mkdirSync(path.dirname(target.dbFile), { recursive: true });
  return target;
}

/** The URL may carry a password, so only its scheme is ever repeated. */
function postgresUrl(url: string): string {
  if (/^postgres(ql)?:\/\//i.test(url)) return url;
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0];
  throw new Error(
    `DATABASE_URL must be a PostgreSQL URL starting with postgres:// or postgresql://${scheme === undefined ? '' : `, not ${scheme}`}`,
  );
}

/** The SQLite file, or PostgreSQL's host and database: never the URL, which may carry a password. */
export function describeTarget(target: StoreTarget): string {
  if (target.databaseUrl === undefined) return `${target.dbFile}`;
  // Not URL: `postgresql://user@/campaign?host=/run/postgresql`, a socket's, has no host to parse.
  const [, authority = '', path = '', query = ''] =
    /^[^:]+:\/\/([^/?]*)\/?([^?]*)\??(.*)$/.exec(target.databaseUrl) ?? [];
  const host =
    authority.replace(/^.*@/, '') || new URLSearchParams(query).get('host') || 'localhost';
  return `the PostgreSQL database ${decodeURIComponent(path) || '(the default)'} on ${host}`;
}

export function serverOptions(env: Env = process.env, fallbackFile = defaultDbFile): ServerOptions {
  const cert = nonEmpty(env.TLS_CERT_FILE);
  const key = nonEmpty(env.TLS_KEY_FILE);
  if ((cert === undefined) !== (key === undefined))
    throw new Error('Give both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
  const options: ServerOptions = Object.fromEntries(
    rows.flatMap((row): [string, Parsed][] =>
      row.option === undefined ? [] : [[row.option, parsed(row, env[row.env])]],
    ),
  );
  return {
    ...storeTarget(env, fallbackFile),
    ...options,
    webRoot: options.webRoot ?? (existsSync(appWebBuild) ? appWebBuild : undefined),
    tls: cert !== undefined && key !== undefined ? { cert, key } : undefined,
  };
}

/**
 * Reads the two files as the HTTPS server will, before it starts, so that a wrong one is named: the TLS
 * library's own message ("PEM routines::no start line") names neither.
 */
export function checkTlsFiles(tls: ServerOptions['tls']): void {
  if (tls === undefined) return;
  const { cert, key } = tls;
  const read = (setting: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (failure) {
      throw new Error(
        `TLS_${setting}_FILE ${file} cannot be read (${(failure as Error).message})`,
        {
          cause: failure,
        },
      );
    }
  };
  const certPem = read('CERT', cert);
  const keyPem = read('KEY', key);
  const refused = (what: string, pems: { cert?: Buffer; key?: Buffer }): string | undefined => {
    try {
      createSecureContext(pems);
      return undefined;
    } catch (failure) {
      return `${what} (${(failure as Error).message})`;
    }
  };
  const problem =
    refused(`TLS_CERT_FILE ${cert} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`, {
      cert: certPem,
    }) ??
    refused(`TLS_KEY_FILE ${key} holds no PEM private key ("-----BEGIN PRIVATE KEY-----")`, {
      key: keyPem,
    }) ??
    refused(`TLS_KEY_FILE ${key} is not the key of the certificate in TLS_CERT_FILE ${cert}`, {
      cert: certPem,
      key: keyPem,
    });
  if (problem === undefined) return;
  const swapped = refused('', { cert: keyPem, key: certPem }) === undefined;
  throw new Error(swapped ? `${problem}: the two files are swapped` : problem);
}

/** How long a session lasts, in hours; the command line lists the sessions younger than that. */
export function sessionHours(env: Env = process.env): number {
  return wholeNumber(settingNamed('SESSION_HOURS'), env.SESSION_HOURS);
}

function settingNamed(env: string): Setting {
  const row = rows.find((setting) => setting.env === env);
  if (row === undefined) throw new Error(`No setting is named ${env}`);
  return row;
}

type Parsed = number | boolean | string | string[] | undefined;

function parsed(row: Setting, value: string | undefined): Parsed {
  switch (row.type) {
    case 'whole':
      return wholeNumber(row, value);
    case 'seconds':
      return wholeNumber(row, value) * 1000;
    case 'flag':
      return flag(row, value);
    case 'list':
      return row.env === 'PUBLIC_HOSTS' ? publicHosts(value) : list(value);
    case 'text':
    case 'path':
    case 'url':
      return nonEmpty(value) ?? row.default;
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(row: Setting, value: string | undefined): number {
  const given = nonEmpty(value);
  if (given === undefined) return row.default as number;
  if (!/^\d+$/.test(given)) throw new Error(`${row.env} must be a whole number, not "${given}"`);
  const number = Number(given);
  if (row.max !== undefined && number > row.max)
    throw new Error(`${row.env} must be at most ${row.max}, not "${given}"`);
  return number;
}

function flag(row: Setting, value: string | undefined): boolean {
  const fallback = row.default === true;
  if (value === row.word) return !fallback;
  if (row.strict && nonEmpty(value) !== undefined)
    throw new Error(`${row.env} must be "${row.word}" or unset, not "${value}"`);
  return fallback;
}

/**
 * The names as a browser sends them in `Host`: a URL's scheme or path there would match no request,
 * and every request would get 421.
 */
function publicHosts(value: string | undefined): string[] | undefined {
  const hosts = list(value);
  for (const entry of hosts ?? []) {
    const host = /^[a-z][a-z0-9+.-]*:\/\/([^/]*)/i.exec(entry)?.[1] ?? entry.split('/')[0];
    if (entry === '' || entry !== host)
      throw new Error(
        `PUBLIC_HOSTS lists names as host[:port], comma-separated: write ${host === '' ? 'campaign.example' : host}, not "${entry}"`,
      );
  }
  return hosts;
}

function list(value: string | undefined): string[] | undefined {
  return nonEmpty(value)
    ?.split(',')
    .map((entry) => entry.trim());
}
