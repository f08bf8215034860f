import { afterEach, beforeEach, expect, test } from '@jest/globals';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAndSwap, type BuildStep } from './swapBuild';

let root: string;
let destination: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'web-build-'));
  destination = join(root, 'dist');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const page =
  (text: string): BuildStep =>
  (folder) =>
    writeFile(join(folder, 'index.html'), text);
const served = () => readFileSync(join(destination, 'index.html'), 'utf8');
const builds = () => readdirSync(`${destination}.builds`);

const previous = () => readFileSync(join(`${destination}.previous`, 'index.html'), 'utf8');

test('each complete build replaces the one served, which stays beside it until the build after', async () => {
  const first = await buildAndSwap(destination, [page('first')]);
  expect(served()).toBe('first');
  expect(existsSync(`${destination}.previous`)).toBe(false);
  await buildAndSwap(destination, [page('second')]);
  expect([served(), previous()]).toEqual(['second', 'first']);
  await buildAndSwap(destination, [page('third')]);
  expect([served(), previous()]).toEqual(['third', 'second']);
  expect(builds()).toHaveLength(2);
  expect(existsSync(first)).toBe(false);
});

test('a failed build leaves the last complete build served and leaves no half build behind', async () => {
  await buildAndSwap(destination, [page('complete')]);
  const failing: BuildStep = async () => {
    throw new Error('export failed');
  };
  await expect(buildAndSwap(destination, [page('half'), failing])).rejects.toThrow('export failed');
  expect(served()).toBe('complete');
  expect(builds()).toHaveLength(1);
});

test('the page is never missing while a build goes in', async () => {
  await buildAndSwap(destination, [page('first')]);
  let reads = 0;
  let missing = 0;
  const reading = setInterval(() => {
    reads++;
    if (!existsSync(join(destination, 'index.html'))) missing++;
  }, 0);
  try {
    for (let n = 0; n < 20; n++) await buildAndSwap(destination, [page(`build ${n}`)]);
  } finally {
    clearInterval(reading);
  }
  expect(reads).toBeGreaterThan(0);
  expect(missing).toBe(0);
});

test('a build folder from before the swapping is replaced by the first new build', async () => {
  await mkdir(destination);
  await writeFile(join(destination, 'index.html'), 'old');
  await buildAndSwap(destination, [page('new')]);
  expect(served()).toBe('new');
  expect(readdirSync(root).sort()).toEqual(['dist', 'dist.builds']);
});

test('two builds started in the same millisecond both complete', async () => {
  await Promise.all([
    buildAndSwap(destination, [page('one')]),
    buildAndSwap(destination, [page('two')]),
  ]);
  expect(['one', 'two']).toContain(served());
});
