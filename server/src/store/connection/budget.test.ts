import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { startServer } from '../../index.ts';
import { startOwnPgCluster, type OwnPgCluster } from '../../testing/pgCluster.ts';
import { withServer } from '../../testing/http.ts';

let cluster: OwnPgCluster;
before(async () => {
  // Of its own, so that no other file's servers count.
  cluster = await startOwnPgCluster();
});
after(() => cluster?.stop());

test("a server whose pool would not fit beside the other servers' refuses to start, giving the sum", async () => {
  const databaseUrl = await cluster.createDatabase();
  const others = await Promise.all(
    [1, 2, 3, 4].map(async () => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      return client;
    }),
  );
  try {
    await withServer({ databaseUrl }, () =>
      withServer({ databaseUrl }, async () => {
        await assert.rejects(
          startServer({ databaseUrl, port: 0, pgPoolSize: 1000 }),
          new RegExp(
            [
              'PostgreSQL takes 997 connections \\(max_connections 1000 less 3 reserved\\)',
              'the servers would need 3007: 3 processes × \\(PG_POOL_SIZE 1000 \\+ 1 listening\\) \\+ 4 for backups and the command line, which hold 4 now',
            ].join('.*'),
          ),
        );
      }),
    );
  } finally {
    await Promise.all(others.map((client) => client.end()));
  }
});
