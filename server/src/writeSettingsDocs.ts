import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { repositoryRoot } from './settings.ts';
import { settingsDocs } from './settingsDocs.ts';

for (const [file, text] of Object.entries(settingsDocs())) {
  writeFileSync(path.join(repositoryRoot, file), text);
  console.log(`Wrote ${file}`);
}
