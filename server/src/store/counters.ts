import type { NewElecteur } from './rows.ts';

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
