import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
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
      return list(value);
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

function list(value: string | undefined): string[] | undefined {
  return nonEmpty(value)
    ?.split(',')
    .map((entry) => entry.trim());
}
