// Decoding speed of a station's voter roll, text to Electeur[], against plain JSON.parse of the same
// text in the same runtime and run: in Node, with lossless-json as a reference, and in Chromium, where
// the web app runs, with the same decoder bundled for the page.
// Needs Debian's Chromium (or CHROMIUM_PATH).
import { defined } from '@campaign/common/defined';
import { build } from 'esbuild';
import { parse as losslessParse } from 'lossless-json';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumExecutable, chromiumFlags } from 'e2e/harness';
import { decodeRun, jsonParse, measure, voterRoll, type Timings } from './decodeTiming.ts';
import { median } from './median.ts';

const runs = 7;

type Run = ReturnType<typeof decodeRun>;

function report(runtime: string, results: readonly Run[]): number {
  const across = (figure: (result: Run) => number) => results.map(figure);
  const line = (name: string, timings: (result: Run) => Timings) => {
    const timing = (result: Run) => defined(timings(result)[name], name);
    const ms = median(across((result) => timing(result).ms));
    const ratios = across((result) => timing(result).ratio);
    return (
      `${ms.toFixed(3)} ms  (${median(ratios).toFixed(2)} x JSON.parse, ` +
      `runs ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`
    );
  };
  console.log(
    `${runtime}: roll of ${defined(results[0], 'A run').characters} characters, ${runs} runs`,
  );
  console.log(`  JSON.parse             ${line('JSON.parse', (result) => result.plain)}`);
  console.log(`  decode                 ${line('decode', (result) => result.plain)}`);
  console.log(
    `  JSON.parse and records ${line('JSON.parse and records', (result) => result.plain)}`,
  );
  console.log(
    `  decode on the exact reader (one number has a fraction): ${line('decode', (result) => result.exact)}`,
  );
  return median(across((result) => defined(result.plain.decode, 'The decode timing').ratio));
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
  return defined(bundle.outputFiles[0], 'The bundle').text;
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

const lossless = defined(
  measure(voterRoll(), [jsonParse, { name: 'lossless-json', run: losslessParse }], () =>
    performance.now(),
  )['lossless-json'],
  'The lossless-json timing',
);
console.log(
  `lossless-json in Node: ${lossless.ms.toFixed(3)} ms (${lossless.ratio.toFixed(2)} x JSON.parse)`,
);
const nodeRatio = report('Node', nodeRuns());
const chromiumRatio = report('Chromium', await chromiumRuns());
console.log(`decode/JSON.parse ratio, Node: ${nodeRatio.toFixed(2)}`);
console.log(`decode/JSON.parse ratio, Chromium: ${chromiumRatio.toFixed(2)}`);
