// Writes a .br and a .gz twin beside each compressible file of a web build, at the highest quality,
// so that the server answers compressed without compressing anything per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.ico',
]);
// A twin that saves less than this is not worth a second copy.
const keptBelow = 0.9;

const twins = [
  {
    suffix: '.br',
    compress: (body) =>
      promisify(brotliCompress)(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
  },
  { suffix: '.gz', compress: (body) => promisify(gzip)(body, { level: 9 }) },
];

async function precompress(root) {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && compressible.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => path.join(entry.parentPath, entry.name));
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      before += body.length;
      for (const { suffix, compress } of twins) {
        const compressed = await compress(body);
        if (compressed.length < body.length * keptBelow) {
          await writeFile(file + suffix, compressed);
          if (suffix === '.br') after += compressed.length;
        } else if (suffix === '.br') {
          after += body.length;
        }
      }
    }),
  );
  console.log(
    `Precompressed ${files.length} files of ${root}: ${kib(before)} KiB, ${kib(after)} KiB as brotli`,
  );
}

const kib = (bytes) => Math.round(bytes / 1024);

const root = process.argv[2];
if (root === undefined) {
  console.error('usage: node scripts/precompress.mjs <web build folder>');
  process.exit(2);
}
await precompress(root);
