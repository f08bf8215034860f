import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { test } from 'node:test';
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
