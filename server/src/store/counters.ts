import type { BureauRow, NewElecteur } from './rows.ts';

/** Voters and votes added per station by a load, added to the station's counters when it commits. */
export class StationCounters {
  readonly byStation = new Map<number, { voters: number; votes: number }>();

  add(rows: readonly NewElecteur[]): void {
    for (const row of rows) {
      let counts = this.byStation.get(row.bureau);
      if (counts === undefined) this.byStation.set(row.bureau, (counts = { voters: 0, votes: 0 }));
      counts.voters++;
      if (row.vote !== 0) counts.votes++;
    }
  }
}

type StationCounts = Pick<BureauRow, 'id' | 'nbelecteur' | 'votants'>;

/**
 * The station list from its counters alone while the set of stations is unchanged: labels never change
 * once imported and stations are never removed, so a list of the same ids only needs fresh counts.
 */
export class StationList {
  private known: BureauRow[] = [];

  constructor(
    private readonly counts: () => Promise<StationCounts[]>,
    private readonly whole: () => Promise<BureauRow[]>,
  ) {}

  async read(): Promise<BureauRow[]> {
    const counts = await this.counts();
    const known = this.known;
    const same =
      counts.length === known.length &&
      counts.every((row, i) => String(row.id) === String(known[i].id));
    if (!same) return (this.known = await this.whole());
    return counts.map((row, i) => ({
      ...known[i],
      nbelecteur: row.nbelecteur,
      votants: row.votants,
    }));
  }
}
