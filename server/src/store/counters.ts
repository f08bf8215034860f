import { defined } from '@campaign/common/defined';
import {
  arrayJson,
  bureauCountsJson,
  bureauJson,
  bureauLabelsJson,
  type StationFigures,
} from './json.ts';
import type { BureauRow, Int, NewElecteur } from './rows.ts';

export interface LoadedCounts {
  voters: number;
  votes: number;
  telephones: number;
  residences: number;
}

/** What a load adds per station, added to the station's counters when it commits. */
export class StationCounters {
  readonly byStation = new Map<number, LoadedCounts>();

  add(rows: readonly NewElecteur[]): void {
    for (const row of rows) {
      let counts = this.byStation.get(row.bureau);
      if (counts === undefined)
        this.byStation.set(
          row.bureau,
          (counts = { voters: 0, votes: 0, telephones: 0, residences: 0 }),
        );
      counts.voters++;
      if (row.vote !== 0) counts.votes++;
      if (row.telephone !== '0') counts.telephones++;
      if (row.residence !== '0') counts.residences++;
    }
  }
}

/** A station's id and its figures, in that order. */
export type StationCounts = [id: Int, ...StationFigures];

/**
 * The station list's JSON from the counters alone while the set of stations is unchanged: labels never
 * change once imported and stations are never removed, so a list of the same ids only needs fresh counts
 * after each text of a station up to its counts.
 */
export class StationList {
  private known: { id: string; label: string; labels: string }[] = [];

  constructor(
    private readonly counts: () => Promise<StationCounts[]>,
    private readonly whole: () => Promise<BureauRow[]>,
  ) {}

  async json(includes: (label: string) => boolean): Promise<string> {
    const counts = await this.counts();
    const known = this.known;
    const same =
      counts.length === known.length && counts.every(([id], i) => String(id) === known[i]?.id);
    if (!same) {
      const rows = await this.whole();
      this.known = rows.map((row) => ({
        id: String(row.id),
        label: row.libellebureau_ar,
        labels: bureauLabelsJson(row),
      }));
      return arrayJson(
        rows.filter((row) => includes(row.libellebureau_ar)),
        bureauJson,
      );
    }
    const answered: string[] = [];
    counts.forEach(([, ...figures], i) => {
      const station = defined(known[i], 'A known station');
      if (includes(station.label)) answered.push(station.labels + bureauCountsJson(figures));
    });
    return `[${answered.join(',')}]`;
  }
}
