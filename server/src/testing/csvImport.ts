import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { importCsv } from '../data/import.ts';
import { silentProgress } from '../data/progress.ts';
import type { StoreTarget } from '../store/open.ts';

/** Imports the voters of a CSV text, header row included, through a file that is gone afterwards. */
export async function importVotersCsv(target: StoreTarget, csv: string): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'campaign-voters-'));
  const file = path.join(dir, 'electeurs.csv');
  writeFileSync(file, csv);
  await importCsv(target, { electeurs: file }, silentProgress).finally(() =>
    rmSync(dir, { recursive: true, force: true }),
  );
}
