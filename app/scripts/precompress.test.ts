/** @jest-environment node */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from './precompress';
import { captureConsole } from '../src/testing/console';

// A run reports its figures on the console.
captureConsole();

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'precompress-'));
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

test('compressible files get twins that decode to them; images and files too small to gain none', async () => {
  const bundle = Buffer.from('export const label = "مكتب لعيون";\n'.repeat(500));
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from('<html><body>app</body></html>'.repeat(50)),
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': bundle,
    'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'x'.repeat(2000) })),
    'assets/icon.png': Buffer.alloc(4096),
    'tiny.js': Buffer.from('run()'),
  };
  for (const [name, body] of Object.entries(files)) {
    await mkdir(join(root, name, '..'), { recursive: true });
    await writeFile(join(root, name), body);
  }
  await precompress(root);
  const written = readdirSync(root, { recursive: true }).map(String).sort();
  const twins = written.filter((name) => /\.(br|gz)$/.test(name));
  expect(twins).toEqual(
    [
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br',
      '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.gz',
      'index.html.br',
      'index.html.gz',
      'manifest.webmanifest.br',
      'manifest.webmanifest.gz',
    ].sort(),
  );
  for (const twin of twins) {
    const original = files[twin.slice(0, -3)];
    const decode = twin.endsWith('.br') ? brotliDecompressSync : gunzipSync;
    expect(decode(readFileSync(join(root, twin)))).toEqual(original);
  }
});
