import type { NewElecteur } from 'server/store/rows';
import { newVoter } from 'server/testing/fixture';

/** A voter of the benches' campaigns: Arabic names, every other telephone and every third residence known. */
export function benchVoter(id: number, bureau: number, numordre: number): NewElecteur {
  return newVoter(id, bureau, {
    numordre: String(numordre),
    nom: `محمد ولد أحمد ${id % 97}`,
    vote: id % 4 === 0 ? 1 : 0,
    telephone: id % 2 === 0 ? '0' : String(22_000_000 + id),
    residence: id % 3 === 0 ? 'دار النعيم' : '0',
  });
}
