/** @jest-environment node */
import { expect, test } from '@jest/globals';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { electeurFieldsFile, electeurFieldsModule } from './electeurFieldsModule';

test('the committed voter fields module is what `npm run records:write` writes', () => {
  const committed = readFileSync(join(__dirname, '../..', electeurFieldsFile), 'utf8');
  expect(committed).toBe(electeurFieldsModule());
});
