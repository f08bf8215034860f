import { defined } from '@campaign/common/defined';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { repositoryRoot, serverOptions } from './settings.ts';
import { envExampleFile, settingsDocs } from './settingsDocs.ts';

test('the committed settings page and env example are what the setting table makes', () => {
  for (const [file, text] of Object.entries(settingsDocs())) {
    const committed = readFileSync(path.join(repositoryRoot, file), 'utf8');
    assert.equal(committed, text, `${file} is out of date: run npm run settings:docs`);
  }
});

test('the values the env example shows are the defaults', () => {
  const shown = Object.fromEntries(
    [
      ...defined(settingsDocs()[envExampleFile], 'The example').matchAll(/^# ([A-Z_]+)=(.*)$/gm),
    ].map(([, name, value]) => [name, value]),
  );
  assert.deepEqual(serverOptions(shown), serverOptions({}));
});
