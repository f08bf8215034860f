import { withCodeHashes } from '../store/loginCode.ts';
import { loadInOneTransaction, type StoreTarget } from '../store/open.ts';
import type { SeedData } from '../store/rows.ts';
import { RowRejected } from '../store/store.ts';
import { checkBureau, checkElecteur, checkUser } from './rules.ts';

/**
 * Creates the schema if needed and inserts all rows in one transaction, or none of them.
 * Given the seed of the demo campaign, also records that the database holds the demo.
 */
export async function seedDatabase(
  target: StoreTarget,
  data: SeedData,
  demoSeed?: number,
): Promise<void> {
  checkAll('bureaux', data.bureaux, checkBureau);
  checkAll('electeurs', data.electeurs, checkElecteur);
  checkAll('users', data.users, checkUser);
  const users = await withCodeHashes(data.users);
  await loadInOneTransaction(target, async (loader) => {
    await insert('bureaux', () => loader.insertBureaux(data.bureaux));
    await insert('users', () => loader.insertUsers(users));
    await insert('electeurs', () => loader.insertElecteurs(data.electeurs));
    if (demoSeed !== undefined) await loader.markDemo(demoSeed);
  });
}

function checkAll<Row>(
  name: string,
  rows: readonly Row[],
  check: (row: Row) => string | undefined,
): void {
  rows.forEach((row, index) => {
    const problem = check(row);
    if (problem !== undefined) throw new Error(`${name}[${index}]: ${problem}`);
  });
}

async function insert(name: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (failure) {
    if (failure instanceof RowRejected)
      throw new Error(`${name}[${failure.index}]: ${failure.problem} ${failure.column}`, {
        cause: failure,
      });
    throw failure;
  }
}
