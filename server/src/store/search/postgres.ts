import { defined } from '@campaign/common/defined';
import type pg from 'pg';
import { scopeValues, searchQueries, type FoundVoter, type SearchIndex } from './reads.ts';
import { searchKeyRows, type KeyedVoter } from './keys.ts';

/** Turns the shared `?` placeholders into PostgreSQL's numbered ones. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const { statements, votersUnder, votersOf } = searchQueries('postgres');
const sql = Object.fromEntries(
  Object.entries(statements).map(([name, text]) => [name, numbered(text)]),
) as typeof statements;

type Query = <Row>(config: pg.QueryConfig) => Promise<Row[]>;

/** A named statement, which PostgreSQL parses once per connection. */
const prepared = (name: string, text: string, values: unknown[]): pg.QueryConfig => ({
  name: `search ${name}`,
  text,
  values,
});
// Planned anew with their values each time: a plan kept for any keys would read a common key's rows
// as it reads a rare one's.
const planned = (text: string, values: unknown[]): pg.QueryConfig => ({ text, values });
const asArray = (values: readonly unknown[]) => [...values];
const count = (rows: { n: string }[]) => Number(defined(rows[0], 'A count').n);

export function postgresSearchIndex(query: Query): SearchIndex {
  return {
    async stationCount() {
      return count(await query(prepared('stationCount', sql.stationCount, [])));
    },
    async stations() {
      const rows = await query<Record<'id' | 'label' | 'voters', string>>(
        prepared('stations', sql.stations, []),
      );
      return rows.map(({ id, label, voters }) => ({
        id: Number(id),
        label,
        voters: Number(voters),
      }));
    },
    async keysBetween(low, high, max) {
      const rows = await query<{ key: string }>(
        prepared('keysBetween', sql.keysBetween, [low, high, high, max]),
      );
      return rows.map(({ key }) => key);
    },
    async countRows(keys, cap) {
      return count(await query(planned(sql.countRows, [asArray(keys), cap])));
    },
    async votersUnder(keys, also, scope) {
      const only = scope.only !== undefined;
      const values = [asArray(keys), ...also.map(asArray), ...scopeValues(scope, asArray)];
      const text = numbered(votersUnder(only, also.length));
      return query<FoundVoter>(planned(text, values));
    },
    async votersOf(scope, digits) {
      const only = scope.only !== undefined;
      const withDigits = digits !== undefined;
      const digitValues = withDigits ? [digits, digits, digits] : [];
      const text = numbered(votersOf(only, withDigits));
      const values = [...digitValues, ...scopeValues(scope, asArray)];
      return query<FoundVoter>(planned(text, values));
    },
    async votersWithNni(nni) {
      return query<FoundVoter>(prepared('votersWithNni', sql.votersWithNni, [nni]));
    },
  };
}

/** Each batch of key rows as one statement of four arrays. */
const insertKeys = `INSERT INTO search_key (key, bureau, ord, electeur_id)
  SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[])`;
const deleteKeys = `DELETE FROM search_key WHERE (key, bureau, ord, electeur_id) IN
  (SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]))`;
const fillPage = 5000;
const insertBatch = 50_000;

function byColumn(rows: readonly unknown[][]): unknown[][] {
  return [0, 1, 2, 3].map((column) => rows.map((row) => String(row[column])));
}

/** Writes the search keys on the caller's client, inside its transaction. */
export async function addVoterKeys(client: pg.ClientBase, rows: readonly KeyedVoter[]) {
  const keyRows = rows.flatMap(searchKeyRows);
  keyRows.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  for (let start = 0; start < keyRows.length; start += insertBatch)
    await client.query(insertKeys, byColumn(keyRows.slice(start, start + insertBatch)));
}

type StoredVoter = Record<'id' | 'bureau' | 'numordre' | 'nni' | 'nom' | 'telephone', string>;

const keyedOf = (row: StoredVoter): KeyedVoter => ({
  ...row,
  id: Number(row.id),
  bureau: Number(row.bureau),
});

/** Removes the keys of the voters that `select` reads, before those voters go. */
export async function removeVoterKeys(
  client: pg.ClientBase,
  select: string,
  values: readonly unknown[],
): Promise<void> {
  const { rows } = await client.query<StoredVoter>(select, [...values]);
  await moveKeys(client, {
    removed: rows.flatMap((row) => searchKeyRows(keyedOf(row))),
    added: [],
  });
}

export async function moveKeys(
  client: pg.ClientBase,
  keys: { removed: unknown[][]; added: unknown[][] },
): Promise<void> {
  if (keys.removed.length > 0) await client.query(deleteKeys, byColumn(keys.removed));
  if (keys.added.length > 0) await client.query(insertKeys, byColumn(keys.added));
}

/** The planner's figures of the tables a search joins, which a bulk load leaves out of date. */
export async function analyzeSearchTables(client: pg.ClientBase): Promise<void> {
  await client.query('ANALYZE search_key, electeur');
}

/**
 * After a load has committed: its key rows marked visible to all, so that counting a key reads the
 * index alone, and the planner's figures brought up to date. VACUUM runs outside any transaction.
 */
export async function vacuumSearchKeys(client: pg.ClientBase): Promise<void> {
  await client.query('VACUUM (ANALYZE) search_key');
  await client.query('ANALYZE electeur');
}

/** The keys of the voters already in the database, page by page. */
export async function fillPostgresSearchKeys(client: pg.ClientBase): Promise<void> {
  for (let last = Number.MIN_SAFE_INTEGER; ;) {
    const { rows } = await client.query<StoredVoter>(
      `SELECT id, bureau, numordre, nni, nom, telephone FROM electeur WHERE id > $1 ORDER BY id LIMIT $2`,
      [last, fillPage],
    );
    await addVoterKeys(client, rows.map(keyedOf));
    if (rows.length < fillPage) return analyzeSearchTables(client);
    last = Number(defined(rows.at(-1), 'The last row of a page').id);
  }
}
