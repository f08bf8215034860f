import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seedDatabase } from '../data/seed.ts';
import { newStation, newUser, newVoter } from '../testing/fixture.ts';
import { backupSqlite } from './backup.ts';
import { withStore } from './open.ts';
import { defined } from '@campaign/common/defined';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));
const stations = 20;

let dir: string;
let dbFile: string;
let copies = 0;
const freshCopy = () => path.join(dir, `copy${++copies}.db`);
const lockOf = (copy: string) => path.join(dir, `.${path.basename(copy)}.lock`);
const partialOf = (copy: string) => path.join(dir, `.${path.basename(copy)}.partial`);

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'campaign-backup-'));
  dbFile = path.join(dir, 'campaign.db');
  // Large enough that two backups started together overlap while they copy.
  await seedDatabase(
    { dbFile },
    {
      bureaux: Array.from({ length: stations }, (_, i) => newStation(i + 1)),
      electeurs: Array.from({ length: 100_000 }, (_, i) => newVoter(i + 1, 1 + (i % stations))),
      users: [newUser(1)],
    },
  );
});
after(() => rmSync(dir, { recursive: true, force: true }));

async function stationsIn(copy: string): Promise<number> {
  return withStore({ dbFile: copy }, async (store) => (await store.bureaux()).length);
}

/** The id of a process that has ended. */
function endedProcessId(): number {
  return spawnSync(process.execPath, ['-e', '']).pid;
}

function backupProcess(copy: string): Promise<{ status: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', copy], {
    cwd: serverRoot,
    env: { PATH: process.env.PATH, DB_FILE: dbFile },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return once(child, 'exit').then(([status]) => ({ status: status as number | null, stderr }));
}

describe('backupSqlite beside a lock', () => {
  test('refuses at once while another running backup holds the lock, leaving its lock alone', () => {
    const copy = freshCopy();
    // This process is running, as the other backup would be.
    writeFileSync(lockOf(copy), String(process.pid));
    assert.throws(
      () => backupSqlite(dbFile, copy),
      new RegExp(`^Error: ${copy} is being written by another backup \\(process ${process.pid}\\)`),
    );
    assert.equal(existsSync(copy), false);
    assert.equal(readFileSync(lockOf(copy), 'utf8'), String(process.pid));
    rmSync(lockOf(copy));
  });

  const leftovers: [string, (copy: string) => void][] = [
    ['no lock', () => {}],
    [
      'the lock and partial copy of a killed backup',
      (copy) => {
        writeFileSync(lockOf(copy), String(endedProcessId()));
        writeFileSync(partialOf(copy), 'half a database');
      },
    ],
    ['a lock holding no process id', (copy) => writeFileSync(lockOf(copy), '')],
  ];
  for (const [name, leave] of leftovers) {
    test(`copies the whole database over ${name}, and leaves no lock or partial copy`, async () => {
      const copy = freshCopy();
      leave(copy);
      backupSqlite(dbFile, copy);
      assert.equal(await stationsIn(copy), stations);
      assert.equal(existsSync(lockOf(copy)), false);
      assert.equal(existsSync(partialOf(copy)), false);
    });
  }

  test('two backups started together to one file: one writes it, the other fails with the reason', async () => {
    for (let round = 0; round < 3; round++) {
      const copy = freshCopy();
      const results = await Promise.all([backupProcess(copy), backupProcess(copy)]);
      const statuses = results.map(({ status }) => status).sort();
      assert.deepEqual(statuses, [0, 1], results.map(({ stderr }) => stderr).join('\n'));
      const failed = defined(
        results.find(({ status }) => status === 1),
        'A failed backup',
      );
      assert.match(
        failed.stderr,
        /is being written by another backup|already exists; name a new file/,
      );
      assert.equal(await stationsIn(copy), stations);
    }
    assert.deepEqual(
      readdirSync(dir).filter((name) => name.startsWith('.')),
      [],
    );
  });
});
