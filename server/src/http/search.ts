import { defined } from '@campaign/common/defined';
import { parseQuery, searchLimit, type VoterQuery } from '@campaign/common/voterMatch';
import { setImmediate } from 'node:timers/promises';
import type { ElecteurRow } from '../store/rows.ts';
import { rankOf, type Rank, type Read } from '../store/search/rank.ts';
import type {
  FoundVoter,
  SearchedStation,
  SearchIndex,
  StationScope,
} from '../store/search/reads.ts';
import { indexedDigits, kinds, typedGrams, type IndexQuery } from '../store/search/keys.ts';
import type { Store } from '../store/store.ts';
import type { Viewer } from './sessions.ts';

/**
 * The most voters one search reads, from the index and from the rolls together: past it the search
 * answers what it has found and says that it stopped short, so that a text that finds almost nobody
 * among many voters costs no more than this.
 */
const maxVotersRead = 20_000;
/** Index counts are made up to this: past it a text is common, and only how common no longer matters. */
const countCap = 1024;
/** A walk reads a slice of stations at a time, the first one of about this many voters, each next one twice as many... */
const firstSliceVoters = 500;
/** ...up to this many read from the rolls, which are checked voter by voter and hold the event loop meanwhile... */
const maxRollVoters = 500;
/** ...or up to this many stations read through the index, which gives only the voters it finds. */
const maxIndexStations = 64;

export interface SearchAnswer {
  voters: ElecteurRow[];
  /** Whether the search read as many voters as it may before it had looked at every station. */
  stopped: boolean;
}

interface Found {
  voters: FoundVoter[];
  stopped: boolean;
}

/** What one search may still read. */
interface Budget {
  left: number;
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
): Promise<SearchAnswer> {
  const query = parseQuery(text);
  if (query.kind === 'all') return { voters: [], stopped: false };
  const index = store.search;
  const reach = reachOf(await stationsOf(index), viewer);
  if (reach.stations.length === 0) return { voters: [], stopped: false };
  const budget = { left: maxVotersRead };
  const [exact, begun] =
    query.kind === 'words' ? wordQueries(query.words) : digitQueries(query.digits);
  const whole = await findRank(index, reach, query, 0, exact, searchLimit, budget);
  if (query.kind === 'digits') whole.voters.push(...(await sameNni(index, reach, query)));
  const first = inRollOrder(whole.voters).slice(0, searchLimit);
  if (first.length === searchLimit) return { voters: first, stopped: false };
  if (whole.stopped) return { voters: first, stopped: true };
  const rest = await findRank(index, reach, query, 1, begun, searchLimit - first.length, budget);
  return { voters: [...first, ...rest.voters], stopped: rest.stopped };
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

const reaches = new WeakMap<readonly SearchedStation[], WeakMap<Viewer['includes'], Reach>>();

/**
 * The viewer's reach among the stations, worked out once per list of stations and session: a
 * worker's is every station's label read against the login's words.
 */
function reachOf(all: readonly SearchedStation[], viewer: Viewer): Reach {
  let known = reaches.get(all);
  if (known === undefined) reaches.set(all, (known = new WeakMap()));
  let reach = known.get(viewer.includes);
  if (reach === undefined) known.set(viewer.includes, (reach = new Reach(all, viewer)));
  return reach;
}

/** The stations a viewer reaches, in roll order, and how many voters they hold. */
class Reach {
  readonly stations: SearchedStation[];
  /** Undefined when the viewer reaches every station. */
  readonly ids: number[] | undefined;
  /** Read for each voter found by its NNI alone. */
  private readonly held: ReadonlySet<number>;

  constructor(all: readonly SearchedStation[], viewer: Viewer) {
    this.stations = all.filter(({ label }) => viewer.includes(label));
    this.ids = this.stations.length === all.length ? undefined : this.stations.map(({ id }) => id);
    this.held = new Set(this.stations.map(({ id }) => id));
  }

  holds(station: number): boolean {
    return this.held.has(station);
  }

  scope(from: number, to: number): StationScope {
    const chunk = this.stations.slice(from, to);
    const first = defined(chunk[0], 'The first station of a chunk');
    const scope = { from: first.id, to: defined(chunk.at(-1), 'The last station of a chunk').id };
    return this.ids === undefined ? scope : { ...scope, only: chunk.map(({ id }) => id) };
  }
}

const whole = (key: string) => [{ key, begins: false }];

/** Rank 0: every typed word whole. Rank 1: every typed word begun. */
function wordQueries(words: readonly string[]): [IndexQuery, IndexQuery] {
  const typed = [...new Set(words)].map((word) => kinds.word + word);
  return [typed.map(whole), typed.map((key) => [{ key, begins: true }])];
}

/**
 * Rank 0 from the order numbers and the NNIs folding changes; rank 1 from the digits' grams when long
 * enough: a voter under the first gram of either reading of the digits and under each next gram of one
 * reading or the other (the last of the shorter reading standing for those it lacks), which every voter
 * whose values contain the digits is, and few others.
 */
function digitQueries(digits: string): [IndexQuery, IndexQuery | undefined] {
  const exact = [[...whole(kinds.numordre + digits), ...whole(kinds.nni + digits)]];
  if (digits.length < indexedDigits) return [exact, undefined];
  const [even, odd] = typedGrams(digits);
  const oddFirst = odd[0] ?? kinds.digits + digits.slice(1);
  const grams = [
    [
      { key: defined(even[0], 'The first gram'), begins: false },
      { key: oddFirst, begins: odd.length === 0 },
    ],
  ];
  const gramAt = (reading: string[], at: number) =>
    whole(defined(reading[Math.min(at, reading.length - 1)], 'A gram'));
  for (let at = 1; at < Math.max(even.length, odd.length); at++)
    grams.push([...gramAt(even, at), ...gramAt(odd, at)]);
  return [exact, grams];
}

/**
 * Up to `wanted` voters of the rank, in roll order. From the index: its first slice of stations, where
 * a common text finds all it wants; then all at once when the index finds few in the whole campaign,
 * else slice after slice. From the rolls when the index cannot narrow the text down.
 */
async function findRank(
  index: SearchIndex,
  reach: Reach,
  query: VoterQuery,
  rank: Rank,
  indexQuery: IndexQuery | undefined,
  wanted: number,
  budget: Budget,
): Promise<Found> {
  const sought = (found: readonly FoundVoter[]) => ({ query, rank, count: wanted - found.length });
  if (indexQuery === undefined || !index.narrows(indexQuery)) {
    const digits = query.kind === 'digits' ? query.digits : undefined;
    const rolls = new Walk(
      reach,
      budget,
      { maxVoters: maxRollVoters },
      wanted,
      async (scope, voters, _ids, found) => ({
        voters: (await index.votersOf(scope, digits, sought(found))).voters,
        read: voters,
      }),
    );
    return rolls.toEnd();
  }
  const slices = new Walk(
    reach,
    budget,
    { maxStations: maxIndexStations },
    wanted,
    async (_scope, voters, ids, found) => {
      const slice = await index.votersInStations(indexQuery, ids, budget.left, sought(found));
      return index.slicesReadRolls ? { ...slice, read: voters } : slice;
    },
  );
  if (await slices.step()) return slices.result();
  if (budget.left <= 0 || (await index.countFound(indexQuery, countCap)) >= countCap)
    return slices.toEnd();
  // So few in the whole campaign that they are read at once, in roll order, as far as the budget goes.
  const { voters, read } = await index.votersFound(indexQuery, reach.ids, budget.left, sought([]));
  budget.left -= read;
  return { voters, stopped: voters.length < wanted && budget.left <= 0 };
}

type SliceRead = (
  scope: StationScope,
  voters: number,
  ids: number[],
  found: readonly FoundVoter[],
) => Promise<Read>;

/**
 * The reach's stations a slice at a time, in roll order, each slice's voters sought added to those
 * found until there are `wanted`, the stations end or the budget is spent.
 */
class Walk {
  private readonly found: FoundVoter[] = [];
  private from = 0;
  private sliceVoters = firstSliceVoters;
  private done = false;
  private stopped = false;

  constructor(
    private readonly reach: Reach,
    private readonly budget: Budget,
    private readonly most: { maxVoters?: number; maxStations?: number },
    private readonly wanted: number,
    private readonly read: SliceRead,
  ) {}

  /** Reads the next slice; true once the walk is over. */
  async step(): Promise<boolean> {
    const { stations } = this.reach;
    if (this.from >= stations.length) this.done = true;
    else if (this.budget.left <= 0) this.done = this.stopped = true;
    if (this.done) return true;
    const { maxVoters = Infinity, maxStations = Infinity } = this.most;
    let to = this.from;
    let voters = 0;
    while (to < stations.length && voters < this.sliceVoters && to - this.from < maxStations)
      voters += defined(stations[to++], 'A station').voters;
    const ids = stations.slice(this.from, to).map(({ id }) => id);
    const slice = await this.read(this.reach.scope(this.from, to), voters, ids, this.found);
    this.budget.left -= slice.read;
    this.found.push(...slice.voters);
    this.done = this.found.length >= this.wanted;
    this.from = to;
    this.sliceVoters = Math.min(2 * this.sliceVoters, maxVoters);
    return this.done;
  }

  /** Every slice, letting other requests in between. */
  async toEnd(): Promise<Found> {
    while (!(await this.step())) await setImmediate();
    return this.result();
  }

  result(): Found {
    return { voters: this.found, stopped: this.stopped };
  }
}

/** The voter whose stored NNI is the typed digits, when the viewer reaches it. */
async function sameNni(
  index: SearchIndex,
  reach: Reach,
  query: Extract<VoterQuery, { kind: 'digits' }>,
): Promise<FoundVoter[]> {
  return (await index.votersWithNni(query.digits)).filter(
    (row) => reach.holds(Number(row.place_bureau)) && rankOf(row, query) === 0,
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

const searching = new WeakMap<Store, Set<string>>();

/**
 * Runs the session's search unless one of its searches is still running, then answers undefined: a
 * phone sending searches faster than they end gets no more of the server than one at a time.
 */
export async function oneSearchAtATime<T>(
  store: Store,
  session: string,
  search: () => Promise<T>,
): Promise<T | undefined> {
  let running = searching.get(store);
  if (running === undefined) searching.set(store, (running = new Set()));
  if (running.has(session)) return undefined;
  running.add(session);
  try {
    return await search();
  } finally {
    running.delete(session);
  }
}
