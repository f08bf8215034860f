// Decoding speed of a station's voter roll, text to Electeur[], against plain JSON.parse of the same
// text in the same runtime and run: in Node, with lossless-json as a reference, and in Chromium, where
// the web app runs, with the same decoder bundled for the page.
// Needs Debian's Chromium (or CHROMIUM_PATH).
import { build } from 'esbuild';
import { parse as losslessParse } from 'lossless-json';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumExecutable, chromiumFlags } from '../e2e/harness.ts';
import { decode, decodeRun, jsonParse, measure, voterRoll, type Timings } from './decodeTiming.ts';

const runs = 7;

type Run = ReturnType<typeof decodeRun>;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ratio = (timings: Timings) => timings.decode / timings['JSON.parse'];

function report(runtime: string, results: readonly Run[]): number {
  const ratios = results.map((result) => ratio(result.plain));
  const exactRatios = results.map((result) => ratio(result.exact));
  const ms = (pick: (result: Run) => number) => median(results.map(pick)).toFixed(3);
  console.log(`${runtime}: roll of ${results[0].characters} characters, ${runs} runs`);
  console.log(`  JSON.parse ${ms((result) => result.plain['JSON.parse'])} ms`);
  console.log(
    `  decode     ${ms((result) => result.plain.decode)} ms  (${median(ratios).toFixed(2)} x JSON.parse, ` +
      `runs ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
  );
  console.log(
    `  decode on the exact reader (one number has a fraction): ${ms((result) => result.exact.decode)} ms ` +
      `(${median(exactRatios).toFixed(2)} x JSON.parse)`,
  );
  return median(ratios);
}

function nodeRuns(): Run[] {
  const now = () => performance.now();
  return Array.from({ length: runs }, () => decodeRun(now));
}

/** The shared part of the benchmark as one script for the page, which it leaves on `window`. */
async function pageScript(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: "import { decodeRun } from './decodeTiming.ts'; globalThis.decodeRun = decodeRun;",
      resolveDir: fileURLToPath(new URL('.', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return bundle.outputFiles[0].text;
}

async function chromiumRuns(): Promise<Run[]> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: chromiumFlags,
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await pageScript() });
    const results: Run[] = [];
    for (let run = 0; run < runs; run++) {
      results.push(
        await page.evaluate(() =>
          (window as unknown as { decodeRun: typeof decodeRun }).decodeRun(() => performance.now()),
        ),
      );
    }
    return results;
  } finally {
    await browser.close();
  }
}

const roll = voterRoll();
const reference = measure(
  roll,
  [jsonParse, decode, { name: 'lossless-json', run: losslessParse }],
  () => performance.now(),
);
console.log(
  `lossless-json in Node: ${reference['lossless-json'].toFixed(3)} ms ` +
    `(${(reference['lossless-json'] / reference['JSON.parse']).toFixed(2)} x JSON.parse)`,
);
const nodeRatio = report('Node', nodeRuns());
const chromiumRatio = report('Chromium', await chromiumRuns());
console.log(`decode/JSON.parse ratio, Node: ${nodeRatio.toFixed(2)}`);
console.log(`decode/JSON.parse ratio, Chromium: ${chromiumRatio.toFixed(2)}`);
