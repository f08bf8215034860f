import { defined } from '@campaign/common/defined';
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Databases on a PostgreSQL server of the tests' own, reached on its Unix socket alone. */
export interface PgCluster {
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** A cluster that no other test file uses, so that a test may cut every session of it. */
export interface OwnPgCluster extends PgCluster {
  /** The folder of the cluster's socket, and its data. */
  socketDir: string;
  /** `pg_ctl restart -m fast`: every session is cut, and the cluster answers again once it returns. */
  restart(): Promise<void>;
}

/** Names the socket folder of the cluster that a test run shares among its files. */
export const sharedClusterVariable = 'TEST_PG_SOCKET_DIR';

/**
 * The run's shared cluster when the test runner started one, each file's databases named apart by
 * its process; otherwise (one file run by hand) a cluster of its own.
 */
export async function startPgCluster(): Promise<PgCluster> {
  const socketDir = process.env[sharedClusterVariable];
  if (socketDir === undefined || socketDir === '') return startOwnPgCluster();
  return { createDatabase: databaseMaker(socketDir, `test_${process.pid}_`), stop: async () => {} };
}

/** A throwaway PostgreSQL server in a temporary folder, from the packaged binaries. */
export async function startOwnPgCluster(): Promise<OwnPgCluster> {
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
  // No TCP listener: the socket sits in the cluster's own folder, so no port is probed or shared. Each
  // server that starts counts every other's whole pool against the connection limit, and the test files
  // running at once start many.
  const serverOptions = `-k ${dir} -c listen_addresses='' -c fsync=off -c max_connections=1000`;
  const pgCtl = (command: string, ...options: string[]) =>
    as(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-o',
      serverOptions,
      ...options,
      '-w',
      command,
    ]);
  await pgCtl('start');

  return {
    socketDir: dir,
    createDatabase: databaseMaker(dir, 'test'),
    async restart() {
      await pgCtl('restart', '-m', 'fast');
    },
    async stop() {
      await as(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Counts across every cluster of the process, so that no two of its databases share a name. */
let databases = 0;

function databaseMaker(socketDir: string, prefix: string): () => Promise<string> {
  const urlOf = (database: string) =>
    `postgresql://test@/${database}?host=${encodeURIComponent(socketDir)}`;
  return async () => {
    const name = `${prefix}${++databases}`;
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return urlOf(name);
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
