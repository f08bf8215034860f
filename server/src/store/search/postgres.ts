import { defined } from '@campaign/common/defined';
import type pg from 'pg';
import { scopeValues, searchQueries, type FoundVoter, type SearchIndex } from './reads.ts';
import { soughtOf } from './rank.ts';
import { indexedText, kinds, type IndexQuery, type IndexTerm, type KeyedVoter } from './keys.ts';
import { copyRows } from '../imports/copy.ts';

/**
 * The index: each voter's keys as a tsvector of lexemes taken as they are (no parser, no dictionary,
 * no positions) under GIN, which finds whole lexemes and lexemes by their first bytes.
 */
const indexDefinition = 'search_index_keys ON search_index USING gin (keys)';
export const postgresIndexSchema = `
DROP TABLE IF EXISTS search_key;
CREATE TABLE IF NOT EXISTS search_index (
  id BIGINT PRIMARY KEY,
  keys tsvector NOT NULL
);
CREATE INDEX IF NOT EXISTS ${indexDefinition};
`;

/** Turns the shared `?` placeholders into PostgreSQL's numbered ones. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * GIN gathers every lexeme that a beginning holds before it reads a row: one letter begins thousands
 * of words, so such a beginning is left out of what GIN reads, to the check of the voters read.
 */
const isLetterBegun = ({ key, begins }: IndexTerm) => begins && [...key].length <= 2;
const usable = (query: IndexQuery) => query.filter((terms) => !terms.some(isLetterBegun));
/**
 * A whole key of a number: one voter of a station holds an order number, one in thousands a gram, so
 * that GIN reads a text of them sooner than a slice of rolls. Words are read from the rolls: a common
 * one's postings cost more than the voters of many stations.
 */
const isFewVoters = ({ key, begins }: IndexTerm) => !begins && !key.startsWith(kinds.word);

/** The tsquery syntax: each key quoted, so that nothing in it is read as an operator. */
function tsQuery(query: IndexQuery): string {
  return query
    .map(
      (terms) => `(${terms.map(({ key, begins }) => `'${key}'${begins ? ':*' : ''}`).join(' | ')})`,
    )
    .join(' & ');
}

const { statements, votersFound, votersMatching, votersOf } = searchQueries('postgres');
const sql = Object.fromEntries(
  Object.entries(statements).map(([name, text]) => [name, numbered(text)]),
) as typeof statements;
const found = 'SELECT id FROM search_index WHERE keys @@ ?::tsquery';
const estimateFound = numbered(`EXPLAIN (FORMAT JSON) ${found}`);
const votersFoundSql = {
  all: numbered(votersFound(found, false)),
  some: numbered(votersFound(found, true)),
};
// The function behind `@@`, which no index answers: the planner reads the stations' rolls, whatever it
// estimates of the keys.
const votersInStationsSql = numbered(votersMatching('ts_match_vq(s.keys, ?::tsquery)'));

type Query = <Row>(config: pg.QueryConfig) => Promise<Row[]>;

/**
 * The most search statements one process runs at once: however many workers search, the pool keeps
 * connections for the station lists, rolls and changes, and a search waits its turn instead.
 */
const searchStatementsAtOnce = 3;

/** The query, run for at most `most` callers at once; the others wait their turn in order. */
export function takingTurns(query: Query, most: number): Query {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <Row>(config: pg.QueryConfig) => {
    if (running >= most) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await query<Row>(config);
    } finally {
      // The turn passes to the first waiting, or is given back.
      const next = waiting.shift();
      if (next === undefined) running--;
      else next();
    }
  };
}

/** A named statement, which PostgreSQL parses once per connection. */
const prepared = (name: string, text: string, values: unknown[]): pg.QueryConfig => ({
  name: `search ${name}`,
  text,
  values,
});
// Planned anew with their values each time: a plan kept for any query would read a common key's
// postings as it reads a rare one's.
const planned = (text: string, values: unknown[]): pg.QueryConfig => ({ text, values });
const asArray = (values: readonly unknown[]) => [...values];
const count = (rows: { n: string }[]) => Number(defined(rows[0], 'A count').n);

export function postgresSearchIndex(pooled: Query): SearchIndex {
  const query = takingTurns(pooled, searchStatementsAtOnce);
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
    // A slice's voters are each checked against the whole text.
    narrows() {
      return true;
    },
    async countFound(indexQuery, cap) {
      const read = usable(indexQuery);
      // Nothing GIN can read: as common as can be.
      if (read.length === 0) return cap;
      const [row] = await query<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>(
        planned(estimateFound, [tsQuery(read)]),
      );
      return Math.min(cap, defined(row, 'A plan')['QUERY PLAN'][0].Plan['Plan Rows']);
    },
    slicesReadRolls: true,
    async votersFound(indexQuery, stations, limit, sought) {
      const read = tsQuery(usable(indexQuery));
      const rows = await query<FoundVoter>(
        stations === undefined
          ? planned(votersFoundSql.all, [read, limit])
          : planned(votersFoundSql.some, [read, asArray(stations), limit]),
      );
      return soughtOf(rows, sought);
    },
    async votersInStations(indexQuery, stations, limit, sought) {
      const text = tsQuery(indexQuery);
      const values = [text, asArray(stations), limit];
      const rows = await query<FoundVoter>(
        indexQuery.every((terms) => terms.every(isFewVoters))
          ? planned(votersFoundSql.some, values)
          : prepared('votersInStations', votersInStationsSql, values),
      );
      return soughtOf(rows, sought);
    },
    async votersOf(scope, digits, sought) {
      const only = scope.only !== undefined;
      const withDigits = digits !== undefined;
      const digitValues = withDigits ? [digits, digits, digits] : [];
      const text = numbered(votersOf(only, withDigits));
      const values = [...digitValues, ...scopeValues(scope, asArray)];
      // A range of stations read by the rolls' index, whatever the values: one plan serves them all.
      const name = `votersOf ${only ? 'some' : 'all'}${withDigits ? ' with digits' : ''}`;
      return soughtOf(await query<FoundVoter>(prepared(name, text, values)), sought);
    },
    async votersWithNni(nni) {
      return query<FoundVoter>(prepared('votersWithNni', sql.votersWithNni, [nni]));
    },
  };
}

const reindexDocument = `UPDATE search_index SET keys = array_to_tsvector(string_to_array($2, ' ')) WHERE id = $1`;
const keyedVoter = 'SELECT id, bureau, nom, nni, numordre, telephone FROM electeur WHERE id = $1';
const removeRunSlice = `DELETE FROM search_index WHERE id IN
  (SELECT id FROM electeur WHERE run = $1 AND id > $2 AND id <= $3)`;
const fillPage = 5000;

/**
 * Writes the voters' documents on the caller's client, inside its transaction. A document's keys hold
 * letters and digits alone, so that its text is also a tsvector's, each key a lexeme.
 */
export async function addVoterDocuments(client: pg.ClientBase, rows: readonly KeyedVoter[]) {
  const lines = rows.map((row) => `${String(row.id)}\t${indexedText(row)}\n`);
  await copyRows(client, 'search_index', ['id', 'keys'], lines);
}

/** The voter's document made anew from its row, after a change of its telephone. */
export async function reindexVoter(client: pg.ClientBase, id: KeyedVoter['id']): Promise<void> {
  const { rows } = await client.query<KeyedVoter>(keyedVoter, [id]);
  await client.query(reindexDocument, [id, indexedText(defined(rows[0], 'The changed voter'))]);
}

/** Before the voters of a slice of a run go. */
export async function removeRunSliceDocuments(
  client: pg.ClientBase,
  values: readonly unknown[],
): Promise<void> {
  await client.query(removeRunSlice, [...values]);
}

/**
 * Before a load into a campaign that has no voters yet, in whatever transaction: GIN is built from all
 * the documents at once several times faster than it takes them a batch at a time. Nobody's search
 * can miss it meanwhile: there is nobody to find.
 */
export async function dropIndexWhenEmpty(client: pg.ClientBase): Promise<boolean> {
  const { rows } = await client.query<{ empty: boolean }>(
    'SELECT NOT EXISTS (SELECT 1 FROM search_index) AS empty',
  );
  const empty = defined(rows[0], 'Whether the index is empty').empty;
  if (empty) await client.query('DROP INDEX IF EXISTS search_index_keys');
  return empty;
}

/** The index built again where a load dropped it, or where one that dropped it ended before it could. */
export async function buildIndex(client: pg.ClientBase): Promise<void> {
  await client.query(`CREATE INDEX IF NOT EXISTS ${indexDefinition}`);
}

/**
 * After a load has committed: GIN's list of pending entries merged into the index and the planner's
 * figures brought up to date. VACUUM runs outside any transaction.
 */
export async function vacuumIndex(client: pg.ClientBase): Promise<void> {
  await client.query('VACUUM (ANALYZE) search_index');
  await client.query('ANALYZE electeur, bureau');
}

/** The documents of the voters already in the database, page by page. */
export async function fillPostgresIndex(client: pg.ClientBase): Promise<void> {
  for (let last = Number.MIN_SAFE_INTEGER; ;) {
    const { rows } = await client.query<KeyedVoter & { id: string }>(
      `SELECT id, bureau, numordre, nni, nom, telephone FROM electeur WHERE id > $1 ORDER BY id LIMIT $2`,
      [last, fillPage],
    );
    await addVoterDocuments(client, rows);
    if (rows.length < fillPage) {
      await client.query('ANALYZE search_index, electeur, bureau');
      return;
    }
    last = Number(defined(rows.at(-1), 'The last row of a page').id);
  }
}
