import { defined } from '@campaign/common/defined';
import {
  foldVoter,
  matchesVoter,
  parseQuery,
  searchLimit,
  type FoldedVoter,
  type VoterQuery,
} from '@campaign/common/voterMatch';
import type { ElecteurRow } from '../store/rows.ts';
import type {
  FoundVoter,
  SearchedStation,
  SearchIndex,
  StationScope,
} from '../store/search/reads.ts';
import { afterPrefix, indexedDigits, kinds, typedGrams } from '../store/search/keys.ts';
import type { Store } from '../store/store.ts';
import type { Viewer } from './sessions.ts';

/** Key rows are counted up to this: past it a key is common, and only how common no longer matters. */
const countCap = 1024;
/** A typed word that begins more distinct words than this is read from the rolls themselves. */
const maxBegunWords = 32;
/** The fewest voters whose stations one read of the index covers. */
const minChunkVoters = 500;
/** Typed words past the source's and this many more are checked only once their voters are read. */
const maxAlsoWords = 3;

type Rank = 0 | 1;

/** Where the voters of one rank are read from: the rows of some keys, or the rolls whole. */
type Source =
  | { kind: 'none' }
  | { kind: 'keys'; keys: string[]; rows: number; also: string[][] }
  | { kind: 'rolls' };

interface Counted {
  keys: string[];
  rows: number;
}

/**
 * The voters of the viewer's stations that the text finds, by the app's own matching rules: those
 * it names whole first, then the rest, each group in roll order. The index only narrows the voters
 * read; each one read is checked with the matching itself.
 */
export async function searchVoters(
  store: Store,
  viewer: Viewer,
  text: string,
): Promise<ElecteurRow[]> {
  const query = parseQuery(text);
  if (query.kind === 'all') return [];
  const index = store.search;
  const reach = new Reach(await stationsOf(index), viewer);
  if (reach.stations.length === 0) return [];
  const sources =
    query.kind === 'words'
      ? await wordSources(index, [...new Set(query.words)])
      : await digitSources(index, query.digits);
  const whole = await walk(index, reach, sources[0], query, 0, searchLimit);
  if (query.kind === 'digits') whole.push(...(await sameNni(index, reach, query)));
  const first = inRollOrder(whole).slice(0, searchLimit);
  if (first.length === searchLimit) return first;
  const rest = await walk(index, reach, sources[1], query, 1, searchLimit - first.length);
  return [...first, ...rest];
}

const readStations = new WeakMap<SearchIndex, SearchedStation[]>();

/** The campaign's stations, read again only once an import has added some. */
async function stationsOf(index: SearchIndex): Promise<SearchedStation[]> {
  const known = readStations.get(index);
  if (known !== undefined && known.length === (await index.stationCount())) return known;
  const stations = await index.stations();
  readStations.set(index, stations);
  return stations;
}

/** The stations a viewer reaches, in roll order, and how many voters they hold. */
class Reach {
  readonly stations: SearchedStation[];
  readonly everyStation: boolean;
  readonly campaignVoters: number;

  constructor(all: readonly SearchedStation[], viewer: Viewer) {
    this.stations = all.filter(({ label }) => viewer.includes(label));
    this.everyStation = this.stations.length === all.length;
    this.campaignVoters = all.reduce((sum, { voters }) => sum + voters, 0);
  }

  scope(from: number, to: number): StationScope {
    const chunk = this.stations.slice(from, to);
    const first = defined(chunk[0], 'The first station of a chunk');
    const scope = { from: first.id, to: defined(chunk.at(-1), 'The last station of a chunk').id };
    return this.everyStation ? scope : { ...scope, only: chunk.map(({ id }) => id) };
  }
}

/** Rank 0 from the rarest typed word as a whole word; rank 1 from the words the rarest typed word begins. */
async function wordSources(
  index: SearchIndex,
  words: readonly string[],
): Promise<[Source, Source]> {
  const whole = await Promise.all(
    words.map(async (word) => {
      const keys = [kinds.word + word];
      return { keys, rows: await index.countRows(keys, countCap) };
    }),
  );
  const begun = await Promise.all(
    words.map(async (word) => {
      const low = kinds.word + word;
      const keys = await index.keysBetween(low, low + afterPrefix, maxBegunWords + 1);
      if (keys.length > maxBegunWords) return undefined;
      return { keys, rows: keys.length === 0 ? 0 : await index.countRows(keys, countCap) };
    }),
  );
  const known = begun.filter((source) => source !== undefined);
  return [rarest(whole), known.length === 0 ? { kind: 'rolls' } : rarest(known)];
}

/** Rank 0 from the order numbers and the NNIs folding changes; rank 1 from the digits' grams when long enough. */
async function digitSources(index: SearchIndex, digits: string): Promise<[Source, Source]> {
  const sourceOf = async (keys: string[]) =>
    rarest([{ keys, rows: await index.countRows(keys, countCap) }]);
  return [
    await sourceOf([kinds.numordre + digits, kinds.nni + digits]),
    digits.length >= indexedDigits ? await gramSource(index, digits) : { kind: 'rolls' },
  ];
}

/**
 * The voters under the first gram of either reading of the digits, each also under the next grams of
 * one reading or the other: every voter whose values contain the digits, and few others.
 */
async function gramSource(index: SearchIndex, digits: string): Promise<Source> {
  const [even, odd] = typedGrams(digits);
  const begun = kinds.digits + digits.slice(1);
  const oddFirst =
    odd.length > 0
      ? odd.slice(0, 1)
      : await index.keysBetween(begun, begun + afterPrefix, maxBegunWords + 1);
  if (oddFirst.length > maxBegunWords) return { kind: 'rolls' };
  const keys = [...new Set([defined(even[0], 'The first gram'), ...oddFirst])];
  const rows = await index.countRows(keys, countCap);
  const also: string[][] = [];
  for (let at = 1; at < Math.min(even.length, odd.length) && also.length < maxAlsoWords; at++)
    also.push([...new Set([defined(even[at], 'A gram'), defined(odd[at], 'A gram')])]);
  return rows === 0 ? { kind: 'none' } : { kind: 'keys', keys, rows, also };
}

/**
 * The source with the fewest rows, the next rarest asked of the index too; none when one holds no
 * row, since every typed word must match.
 */
function rarest(sources: readonly Counted[]): Source {
  const [first, ...others] = [...sources].sort((a, b) => a.rows - b.rows);
  const fewest = defined(first, 'A source');
  if (fewest.rows === 0) return { kind: 'none' };
  const also = others.slice(0, maxAlsoWords).map(({ keys }) => keys);
  return { kind: 'keys', keys: fewest.keys, rows: fewest.rows, also };
}

/**
 * Up to `wanted` voters of the source and rank, in roll order. The stations are read a slice at a time,
 * from a slice expected to hold about twice what is wanted, each slice twice the voters of the one
 * before, so that a common key stops after a few stations and a rare one takes few reads.
 */
async function walk(
  index: SearchIndex,
  reach: Reach,
  source: Source,
  query: VoterQuery,
  rank: Rank,
  wanted: number,
): Promise<FoundVoter[]> {
  if (source.kind === 'none') return [];
  const found: FoundVoter[] = [];
  // A count that reached the cap says only that the key is common.
  const share =
    source.kind === 'keys' && source.rows < countCap
      ? source.rows / Math.max(reach.campaignVoters, 1)
      : 1;
  let chunkVoters = Math.max(minChunkVoters, (2 * wanted) / share);
  let previous: unknown;
  for (let from = 0; from < reach.stations.length; chunkVoters *= 2) {
    let to = from;
    for (let voters = 0; to < reach.stations.length && voters < chunkVoters; to++)
      voters += defined(reach.stations[to], 'A station').voters;
    const scope = reach.scope(from, to);
    const rows =
      source.kind === 'keys'
        ? await index.votersUnder(source.keys, source.also, scope)
        : await index.votersOf(scope, query.kind === 'digits' ? query.digits : undefined);
    for (const row of rows) {
      // A voter under two of the keys comes twice, one after the other.
      if (String(row.id) === previous) continue;
      previous = String(row.id);
      if (rankOf(row, query) !== rank) continue;
      found.push(row);
      if (found.length === wanted) return found;
    }
    from = to;
  }
  return found;
}

/** The voter whose stored NNI is the typed digits, when the viewer reaches it. */
async function sameNni(
  index: SearchIndex,
  reach: Reach,
  query: Extract<VoterQuery, { kind: 'digits' }>,
): Promise<FoundVoter[]> {
  const reached = new Set(reach.stations.map(({ id }) => id));
  return (await index.votersWithNni(query.digits)).filter(
    (row) => reached.has(Number(row.place_bureau)) && rankOf(row, query) === 0,
  );
}

/** Each voter once, by station, order number and id. */
function inRollOrder(voters: readonly FoundVoter[]): FoundVoter[] {
  const place = (voter: FoundVoter) => [voter.place_bureau, voter.place_ord, voter.id].map(BigInt);
  const byId = new Map(voters.map((voter) => [String(voter.id), voter]));
  return [...byId.values()].sort((a, b) => {
    const [pa, pb] = [place(a), place(b)];
    const at = pa.findIndex((value, n) => value !== pb[n]);
    return at < 0 ? 0 : (pa[at] ?? 0n) < (pb[at] ?? 0n) ? -1 : 1;
  });
}

/** 0 for a voter the text names exactly (every word whole, or the whole NNI or number), 1 for one it finds otherwise. */
function rankOf(row: ElecteurRow, query: VoterQuery): Rank | undefined {
  // Digits are never compared with the name, which is the costly part to fold.
  const nom = query.kind === 'digits' ? '' : row.nom;
  const voter = foldVoter({ ...row, nom, telephone: row.telephone === '0' ? '' : row.telephone });
  if (!matchesVoter(voter, query)) return undefined;
  return namesExactly(voter, query) ? 0 : 1;
}

function namesExactly(voter: FoldedVoter, query: VoterQuery): boolean {
  if (query.kind === 'words') return query.words.every((word) => voter.words.includes(word));
  if (query.kind === 'digits') return voter.nni === query.digits || voter.numordre === query.digits;
  return false;
}
