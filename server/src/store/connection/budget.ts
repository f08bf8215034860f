import type pg from 'pg';
import { serverSessionPrefix } from './postgres.ts';

/** Connections kept free beside the servers' pools: an hourly `pg_dump`, and the command line's work. */
export const roomForOthers = 3;

/** What a starting server reads of the cluster: its limit, and who holds connections now. */
interface ClusterConnections {
  /** `max_connections` less the slots only a superuser may take. */
  available: number;
  max: number;
  reserved: number;
  /** The other server processes on the cluster, each counted once however many sessions it holds. */
  otherServers: number;
  /** The connections that no server holds (psql, pg_dump, the command line). */
  others: number;
}

/**
 * Refuses to start a server whose pool might not fit beside every other server's: each holds up to
 * PG_POOL_SIZE sessions and a listening one, and backups and the command line need room too.
 */
export async function checkConnectionBudget(pool: pg.Pool, poolSize: number): Promise<void> {
  const cluster = await clusterConnections(pool);
  const processes = cluster.otherServers + 1;
  const room = Math.max(roomForOthers, cluster.others);
  const needed = processes * (poolSize + 1) + room;
  if (needed <= cluster.available) return;
  throw new Error(
    `PostgreSQL takes ${cluster.available} connections (max_connections ${cluster.max} less ${cluster.reserved} reserved), ` +
      `and with this process the servers would need ${needed}: ${processes} processes × (PG_POOL_SIZE ${poolSize} + 1 listening) ` +
      `+ ${room} for backups and the command line${cluster.others > roomForOthers ? `, which hold ${cluster.others} now` : ''}; ` +
      'lower PG_POOL_SIZE, run fewer processes, or raise max_connections',
  );
}

async function clusterConnections(pool: pg.Pool): Promise<ClusterConnections> {
  // Other roles' sessions show their application name but not their type, which a role may not read.
  const { rows } = await pool.query<Omit<ClusterConnections, 'available'>>(
    `SELECT current_setting('max_connections')::int AS max,
       current_setting('superuser_reserved_connections')::int
         + COALESCE(current_setting('reserved_connections', true)::int, 0) AS reserved,
       COUNT(DISTINCT application_name) FILTER (WHERE application_name LIKE $1)::int AS "otherServers",
       COUNT(*) FILTER (WHERE application_name NOT LIKE $1)::int AS others
     FROM pg_stat_activity
     WHERE COALESCE(backend_type, 'client backend') = 'client backend'
       AND application_name <> current_setting('application_name')`,
    [`${serverSessionPrefix}%`],
  );
  const [row] = rows;
  if (row === undefined) throw new Error('The connection count answered no row');
  return { ...row, available: row.max - row.reserved };
}
