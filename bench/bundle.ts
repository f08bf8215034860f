// What the web app's first load costs in bytes: the JS bundle and any font file of a fresh web
// export, raw and brotli (quality 11, as the build's precompressed twins), and which packages the
// bundle's bytes come from. `npm run bench:bundle [-- FOLDER]`: FOLDER names an existing
// `expo export -p web` output to measure instead (an older build, for a before and after).
import { decode } from '@jridgewell/sourcemap-codec';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const appRoot = new URL('../app/', import.meta.url).pathname;
const jsGoalBrotli = 250_000;
const packagesShown = 15;

function brotliSize(bytes: Buffer): number {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  }).length;
}

/** The web export the e2e journeys and `npm start` serve, with a source map beside its bundle. */
function exportWeb(folder: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, FIREBASE_CONFIG_FILE: 'firebase/demo.web.json' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const expo = spawnSync(
    'npx',
    ['expo', 'export', '--clear', '--platform', 'web', '--source-maps', '--output-dir', folder],
    { cwd: appRoot, env, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (expo.status !== 0) throw new Error('expo export failed; see the output above');
}

// The comments that name the source map are not part of what the app's own build serves.
function withoutMapComments(source: string): string {
  return source.replace(/\n\/\/# sourceMappingURL=[^]*$/u, '');
}

function packageOf(source: string | undefined): string {
  if (source === undefined) return '(no source)';
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/u.exec(source);
  return match?.[1] ?? '(app)';
}

/**
 * Bytes of the minified bundle per package, from its source map. The bundler writes each module on
 * a line of its own, so a line's bytes that no mapping covers (a JSON module, the wrapper) count
 * for the package most of the line maps to.
 */
function bytesPerPackage(source: string, map: { sources: string[]; mappings: string }) {
  const totals = new Map<string, number>();
  const add = (name: string, bytes: number) => totals.set(name, (totals.get(name) ?? 0) + bytes);
  const lines = source.split('\n');
  decode(map.mappings).forEach((segments, index) => {
    const line = lines[index] ?? '';
    const perLine = new Map<string, number>();
    segments.forEach((segment, at) => {
      const end = segments[at + 1]?.[0] ?? line.length;
      const name = packageOf(segment.length > 1 ? map.sources[segment[1] ?? -1] : undefined);
      perLine.set(name, (perLine.get(name) ?? 0) + end - segment[0]);
    });
    const mapped = [...perLine].filter(([name]) => name !== '(no source)');
    const owner = mapped.sort((a, b) => b[1] - a[1])[0]?.[0] ?? '(no source)';
    for (const [name, bytes] of perLine) add(name === '(no source)' ? owner : name, bytes);
    add(owner, segments.length === 0 ? line.length + 1 : (segments[0]?.[0] ?? 0) + 1);
  });
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const number = (value: number) => value.toLocaleString('en-US');

async function measure(folder: string): Promise<void> {
  const files = (await readdir(folder, { recursive: true })).sort();
  const scripts = files.filter((name) => /^_expo\/static\/js\/web\/.*\.js$/u.test(name));
  const fonts = files.filter((name) => /\.(ttf|otf|woff2?)$/u.test(name));
  console.log(`web build: ${folder}`);
  for (const name of scripts) {
    const source = withoutMapComments(await readFile(join(folder, name), 'utf8'));
    const bytes = Buffer.from(source);
    const brotli = brotliSize(bytes);
    const verdict = brotli <= jsGoalBrotli ? 'met' : 'missed';
    console.log(
      `JS ${name}: ${number(bytes.length)} B raw, ${number(brotli)} B brotli ` +
        `(goal ${number(jsGoalBrotli)} B: ${verdict})`,
    );
    const mapFile = join(folder, `${name}.map`);
    if (!existsSync(mapFile)) continue;
    const map = JSON.parse(await readFile(mapFile, 'utf8'));
    console.log('  largest packages, raw bytes of the minified bundle:');
    for (const [name, size] of bytesPerPackage(source, map).slice(0, packagesShown)) {
      const share = ((100 * size) / bytes.length).toFixed(1);
      console.log(`  ${number(size).padStart(9)} ${share.padStart(5)}%  ${name}`);
    }
  }
  let fontRaw = 0;
  let fontBrotli = 0;
  for (const name of fonts) {
    const bytes = await readFile(join(folder, name));
    fontRaw += bytes.length;
    fontBrotli += brotliSize(bytes);
    console.log(`font ${name}: ${number(bytes.length)} B raw`);
  }
  console.log(
    `fonts: ${fonts.length} files, ${number(fontRaw)} B raw, ${number(fontBrotli)} B brotli`,
  );
}

async function main(): Promise<void> {
  const given = process.argv[2];
  if (given !== undefined) return measure(given);
  const folder = await mkdtemp(join(tmpdir(), 'bench-bundle-'));
  try {
    exportWeb(folder);
    await measure(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
