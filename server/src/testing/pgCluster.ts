import { defined } from '@campaign/common/defined';
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './freePort.ts';

const run = promisify(execFile);

/** A throwaway PostgreSQL server in a temporary folder, from the packaged binaries. */
export interface PgCluster {
  createDatabase(): Promise<string>;
  /** `pg_ctl restart -m fast`: every session is cut, and the cluster answers again once it returns. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const portAttempts = 5;

export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBinaries();
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-pg-'));
  const owner = clusterOwner();
  if (owner !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const as = (command: string, args: string[]) =>
    owner === undefined
      ? run(command, args)
      : run('runuser', ['-u', owner.name, '--', command, ...args]);

  await as(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'test',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  let port = 0;
  const serverOptions = () => `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const pgCtl = (command: string, ...options: string[]) =>
    as(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      serverOptions(),
      ...options,
      '-w',
      command,
    ]);
  // A port free when asked may be taken by another test's listener before the cluster binds it.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await pgCtl('start');
      break;
    } catch (failure) {
      if (attempt === portAttempts) throw failure;
    }
  }

  const urlOf = (database: string) => `postgresql://test@127.0.0.1:${port}/${database}`;
  let databases = 0;
  return {
    async createDatabase() {
      const name = `test${++databases}`;
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    },
    async restart() {
      await pgCtl('restart', '-m', 'fast');
    },
    async stop() {
      await as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until a session of the client's database waits for a lock, then terminates every such session. */
export async function terminateLockWaiters(client: pg.Client): Promise<void> {
  for (;;) {
    await sleep(20);
    // Inside a transaction the activity view is read once and kept: a waiter that came later would never show.
    await client.query('SELECT pg_stat_clear_snapshot()');
    const { rowCount } = await client.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    if ((rowCount ?? 0) > 0) return;
  }
}

function postgresBinaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root).filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    : [];
  if (versions.length === 0) {
    throw new Error(
      `PostgreSQL binaries not found under ${root}: install them with "apt-get install -y postgresql"`,
    );
  }
  const [newest] = versions.sort((a, b) => Number(b) - Number(a));
  return path.join(root, defined(newest, 'A PostgreSQL version'), 'bin');
}

/** initdb and postgres refuse to run as root, so as root the cluster belongs to an unprivileged account. */
function clusterOwner(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const ids = accountIds(name);
    if (ids !== undefined) return { name, ...ids };
  }
  throw new Error(
    'Running as root, but neither a "postgres" nor a "nobody" account exists to own the test cluster',
  );
}

function accountIds(name: string): { uid: number; gid: number } | undefined {
  const line = readPasswd().find((entry) => entry.split(':')[0] === name);
  if (line === undefined) return undefined;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function readPasswd(): string[] {
  return readFileSync('/etc/passwd', 'utf8').split('\n');
}
