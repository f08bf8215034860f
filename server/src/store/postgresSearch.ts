import type pg from 'pg';
import { scopeValues, searchQueries, type FoundVoter, type SearchIndex } from './searchIndex.ts';
import { searchKeyRows, type KeyedVoter } from './searchKeys.ts';

/** Turns the shared `?` placeholders into PostgreSQL's numbered ones. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const queries = Object.fromEntries(
  Object.entries(searchQueries('postgres')).map(([name, sql]) => [name, numbered(sql)]),
) as ReturnType<typeof searchQueries>;

type Query = <Row>(config: pg.QueryConfig) => Promise<Row[]>;
type QueryName = keyof typeof queries;

const prepared = (name: QueryName, values: unknown[]): pg.QueryConfig => ({
  name: `search ${name}`,
  text: queries[name],
  values,
});
const asArray = (values: readonly unknown[]) => [...values];

export function postgresSearchIndex(query: Query): SearchIndex {
  return {
    async keysBetween(low, high, max) {
      const rows = await query<{ key: string }>(prepared('keysBetween', [low, high, high, max]));
      return rows.map(({ key }) => key);
    },
    async countRows(keys, cap) {
      const [{ n }] = await query<{ n: string }>(prepared('countRows', [asArray(keys), cap]));
      return Number(n);
    },
    async votersUnder(keys, scope) {
      const name = scope.only === undefined ? 'votersUnder' : 'votersUnderOnly';
      return query<FoundVoter>(prepared(name, [asArray(keys), ...scopeValues(scope, asArray)]));
    },
    async votersOf(scope) {
      const name = scope.only === undefined ? 'votersOf' : 'votersOfOnly';
      return query<FoundVoter>(prepared(name, scopeValues(scope, asArray)));
    },
    async votersWithNni(nni) {
      return query<FoundVoter>(prepared('votersWithNni', [nni]));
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

export async function moveKeys(
  client: pg.ClientBase,
  keys: { removed: unknown[][]; added: unknown[][] },
): Promise<void> {
  if (keys.removed.length > 0) await client.query(deleteKeys, byColumn(keys.removed));
  if (keys.added.length > 0) await client.query(insertKeys, byColumn(keys.added));
}

type StoredVoter = Record<'id' | 'bureau' | 'numordre' | 'nni' | 'nom' | 'telephone', string>;

/** The keys of the voters already in the database, page by page. */
export async function fillPostgresSearchKeys(client: pg.ClientBase): Promise<void> {
  for (let last = Number.MIN_SAFE_INTEGER; ;) {
    const { rows } = await client.query<StoredVoter>(
      `SELECT id, bureau, numordre, nni, nom, telephone FROM electeur WHERE id > $1 ORDER BY id LIMIT $2`,
      [last, fillPage],
    );
    await addVoterKeys(
      client,
      rows.map((row) => ({ ...row, id: Number(row.id), bureau: Number(row.bureau) })),
    );
    if (rows.length < fillPage) return;
    last = Number(rows[rows.length - 1].id);
  }
}
