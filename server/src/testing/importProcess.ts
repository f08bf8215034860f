import { once } from 'node:events';
import { openStore, type StoreTarget } from '../store/open.ts';
import type { SeedData } from '../store/rows.ts';

if (process.send === undefined) throw new Error('Started without a channel to its parent');

// Loads the rows given as JSON as an import run, says "loaded", and commits when told "commit".
const [target, rows] = process.argv.slice(2).map((arg) => JSON.parse(arg)) as [
  StoreTarget,
  SeedData,
];
const store = await openStore(target);
const loader = await store.beginImport();
await loader.insertBureaux(rows.bureaux);
await loader.insertElecteurs(rows.electeurs);
process.send('loaded');
const [command] = await once(process, 'message');
if (command === 'commit') await loader.commit();
else await loader.rollback();
await store.close();
process.send('done', () => process.exit(0));
