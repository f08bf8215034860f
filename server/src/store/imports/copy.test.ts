import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../../testing/pgCluster.ts';
import { copyRows, copyValue } from './copy.ts';

let cluster: PgCluster;
before(async () => {
  cluster = await startPgCluster();
});
after(() => cluster.stop());

test('COPY takes back every value as it was written, separators, backslashes and null included', async () => {
  const values = ['a\tb', 'back\\slash', '\\N', 'line\nbreak', 'cr\rlf', 'سيدي "الشيخ"', '', null];
  const client = new pg.Client({ connectionString: await cluster.createDatabase() });
  await client.connect();
  try {
    await client.query('CREATE TABLE copied (id BIGINT, value TEXT)');
    const lines = values.map((value, id) => `${copyValue(id)}\t${copyValue(value)}\n`);
    await copyRows(client, 'copied', ['id', 'value'], lines);
    const { rows } = await client.query<{ value: string | null }>(
      'SELECT value FROM copied ORDER BY id',
    );
    assert.deepEqual(
      rows.map(({ value }) => value),
      values,
    );
  } finally {
    await client.end();
  }
});
