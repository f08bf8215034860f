import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ttf',
  '.ico',
]);
// A twin that saves less than this is not worth a second copy.
const keptBelow = 0.9;

const twins: readonly { suffix: '.br' | '.gz'; compress: (body: Buffer) => Promise<Buffer> }[] = [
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

/**
 * Writes a .br and a .gz twin beside each compressible file of a web build, at the highest
 * quality, so that the server answers compressed without compressing anything per request.
 */
export async function precompress(root: string): Promise<void> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && compressible.has(path.extname(entry.name).toLowerCase()))
    .map((entry) => path.join(entry.parentPath, entry.name));
  let plainBytes = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      plainBytes += body.length;
      for (const { suffix, compress } of twins) {
        const compressed = await compress(body);
        const kept = compressed.length < body.length * keptBelow;
        if (kept) await writeFile(file + suffix, compressed);
        if (suffix === '.br') brotliBytes += kept ? compressed.length : body.length;
      }
    }),
  );
  const kib = (bytes: number) => Math.round(bytes / 1024);
  console.log(
    `Precompressed ${files.length} files: ${kib(plainBytes)} KiB, ${kib(brotliBytes)} KiB as brotli`,
  );
}
