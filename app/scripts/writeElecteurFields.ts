import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { electeurFieldsFile, electeurFieldsModule } from './electeurFieldsModule';

const repositoryRoot = new URL('../../', import.meta.url);

writeFileSync(fileURLToPath(new URL(electeurFieldsFile, repositoryRoot)), electeurFieldsModule());
console.log(`Wrote ${electeurFieldsFile}`);
