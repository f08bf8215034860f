import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { serverVersion } from '../version.ts';
import { execSql, queryRows } from '../testing/sql.ts';
import { forEachStore } from '../testing/stores.ts';
import { migrations } from './migrations.ts';
import { withStore } from './open.ts';
import { bureauTable, columnNames, electeurTable, userTable, type Table } from './tables.ts';

const record = 'SELECT id, name, applied_at FROM schema_migration ORDER BY id';

forEachStore((fresh) => {
  test('a new database runs every migration once, in order, and opening it again runs none', async () => {
    const target = await fresh();
    await withStore(target, async () => undefined);
    const first = await queryRows(target, record);
    assert.deepEqual(
      first.map(({ id, name }) => [Number(id), name]),
      migrations.map(({ id, name }) => [id, name]),
    );
    await withStore(target, async () => undefined);
    assert.deepEqual(await queryRows(target, record), first);
  });

  test('a database from before the record keeps what it has and gets the rest', async () => {
    const target = await fresh();
    await withStore(target, async () => undefined);
    await execSql(
      target,
      'ALTER TABLE change_journal DROP COLUMN login; DROP TABLE schema_migration;',
    );
    await withStore(target, async () => undefined);
    const columns = await queryRows(target, 'SELECT login FROM change_journal');
    assert.deepEqual(columns, []);
    assert.equal((await queryRows(target, record)).length, migrations.length);
  });

  test('each recorded migration names the version that ran it; an older record gets the column and says what it upgrades', async () => {
    const target = await fresh();
    await withStore(target, async () => undefined);
    const versions = await queryRows(target, 'SELECT server_version FROM schema_migration');
    assert.deepEqual(
      new Set(versions.map((row) => row.server_version)),
      new Set([serverVersion()]),
    );
    // A record from before versions were kept, and a journal from before changes were signed.
    await execSql(
      target,
      `ALTER TABLE schema_migration DROP COLUMN server_version;
       ALTER TABLE change_journal DROP COLUMN login; DELETE FROM schema_migration WHERE id = 3;`,
    );
    const said = mock.method(console, 'error', () => undefined);
    try {
      await withStore(target, async () => undefined);
    } finally {
      said.mock.restore();
    }
    const last = Math.max(...migrations.map(({ id }) => id));
    assert.deepEqual(
      said.mock.calls.map((call) => String(call.arguments[0]).replace(/\(\d+\.\d s\)$/, '(…)')),
      [
        `Upgrading the database: migration 3 of ${last}, journal login…`,
        `The database is upgraded to migration ${last} (…)`,
      ],
    );
    const [third] = await queryRows(
      target,
      'SELECT server_version FROM schema_migration WHERE id = 3',
    );
    assert.equal(third?.server_version, serverVersion());
  });

  test('a database upgraded by a newer version is refused, naming both versions', async () => {
    const newer: [string, string | null, RegExp][] = [
      [
        'recorded',
        '9.0.0 (commit 0123456789ab)',
        /^The database was upgraded by campaign server 9\.0\.0 \(commit 0123456789ab\) \(migration 999 "later tables"\)/,
      ],
      [
        'not recorded',
        null,
        /^The database was upgraded by a newer campaign server \(migration 999 "later tables"\)/,
      ],
    ];
    for (const [name, version, message] of newer) {
      const target = await fresh();
      await withStore(target, async () => undefined);
      await execSql(
        target,
        `INSERT INTO schema_migration (id, name, applied_at, server_version)
         VALUES (999, 'later tables', '2025-01-01T00:00:00.000Z', ${version === null ? 'NULL' : `'${version}'`})`,
      );
      const known = Math.max(...migrations.map(({ id }) => id));
      await assert.rejects(
        withStore(target, async () => undefined),
        (failure: Error) => {
          assert.match(failure.message, message, name);
          assert.ok(
            failure.message.includes(
              `; this is campaign server ${serverVersion()}, which knows migrations up to ${known}`,
            ),
            failure.message,
          );
          return true;
        },
      );
    }
  });

  test('the migrated tables hold every column that the description of their rows names', async () => {
    const target = await fresh();
    await withStore(target, async () => undefined);
    for (const table of [bureauTable, userTable, electeurTable] as Table<object>[]) {
      const [row] = await queryRows(
        target,
        `SELECT ${table.columns.map(({ name }) => `"${String(name)}"`).join(', ')} FROM ${table.name} WHERE 1 = 0 UNION ALL SELECT ${table.columns.map(() => 'NULL').join(', ')}`,
      );
      assert.deepEqual(Object.keys(defined(row, 'A row')), columnNames(table), table.name);
    }
  });
});
