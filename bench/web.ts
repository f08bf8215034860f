// The web app on a phone network, against the real server with a million-voter campaign: Chromium at a
// phone's size, its CPU slowed 4× and its network held to 1.6 Mbit/s down, 750 kbit/s up and 150 ms
// round trips. Each build runs in a fresh browser with an empty cache:
//   - "uncompressed": the baseline, served with no compression at all (BENCH_BASELINE_BUILD names an
//     older web build to serve here; unset, the current build's plain files are used);
//   - "compressed": the current build, as the server serves it.
// BENCH_WEB_ONLY=compressed measures the current build alone, for the roll's figures.
// Needs the e2e web build (npm run build -w e2e, done by npm run bench:web) and Debian's Chromium.
import { defined } from '@campaign/common/defined';
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { importCsv } from 'server/data/import';
import { silentProgress } from 'server/data/progress';
import { startServer, type RunningServer } from 'server';
import { chromiumExecutable, chromiumFlags, webBuild } from 'e2e/harness';
import {
  campaignStations,
  totalVoters,
  workerStations,
  workerStationVoters,
  writeCampaign,
} from './webCampaign.ts';
import { pointsAbove, stationCardPrefix, staticFlingAnchor } from './webFling.ts';
import { measure, type Figures, type Variant } from './webJourney.ts';
import { cpuSlowdown, slowNetwork } from './webPhone.ts';
import { report, reportRollBytes } from './webReport.ts';

/** The build without its compressed twins, so that nothing of it can be served compressed. */
async function plainCopy(build: string, dir: string): Promise<string> {
  const copy = path.join(dir, 'plain-build');
  await cp(build, copy, {
    recursive: true,
    filter: (source) => !source.endsWith('.br') && !source.endsWith('.gz'),
  });
  return copy;
}

// The station card's height at a font scale of 1, its margins left out.
const stationCardHeightPx = 192;

async function hasTwins(build: string): Promise<boolean> {
  const names = await readdir(build, { recursive: true });
  return names.some((name) => name.endsWith('.br'));
}

async function main(): Promise<void> {
  if (!(await hasTwins(webBuild))) {
    throw new Error(`No compressed web build in ${webBuild}: run npm run build -w e2e first`);
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'web-bench-'));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    const started = performance.now();
    const dbFile = path.join(dir, 'campaign.db');
    await importCsv({ dbFile }, await writeCampaign(dir), silentProgress);
    console.log(
      `campaign: ${totalVoters} voters, the worker's ${workerStations} stations of ${workerStationVoters} (imported in ${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
    console.log(
      `profile: ${cpuSlowdown}× CPU, ${(slowNetwork.downloadThroughput * 8e-6).toFixed(1)} Mbit/s down, ${(slowNetwork.uploadThroughput * 8e-3).toFixed(0)} kbit/s up, ${slowNetwork.latency} ms round trip, 412×915`,
    );
    const baseline = process.env.BENCH_BASELINE_BUILD || (await plainCopy(webBuild, dir));
    const variants: Variant[] = [
      {
        name: `uncompressed (${process.env.BENCH_BASELINE_BUILD ? 'baseline build' : 'this build'})`,
        webRoot: baseline,
        compressed: false,
      },
      { name: 'compressed (this build)', webRoot: webBuild, compressed: true },
    ].filter(({ compressed }) => compressed || process.env.BENCH_WEB_ONLY !== 'compressed');
    browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags });
    const results: Figures[] = [];
    for (const variant of variants) {
      server = await startServer({
        dbFile,
        webRoot: variant.webRoot,
        port: 0,
        loginRateLimit: 1000,
        // The browser comes through the counting relay, on a port of its own.
        publicHosts: ['127.0.0.1'],
      });
      if (variant.compressed) await reportRollBytes(server.url);
      const staticDropped = await staticFlingAnchor(browser);
      const staticStationsDropped = await staticFlingAnchor(browser, {
        prefix: stationCardPrefix,
        count: campaignStations(),
        heightPx: stationCardHeightPx,
      });
      const result = {
        ...(await measure(browser, server, variant)),
        staticDropped,
        staticStationsDropped,
      };
      results.push(result);
      await server.close();
      server = undefined;
      report(variant.name, result);
    }
    const [before, after = defined(results[0], 'A variant')] =
      results.length === 2 ? results : [undefined, results[0]];
    if (before !== undefined) {
      console.log(
        `login usable, compressed / uncompressed: ${(after.loginUsableMs / before.loginUsableMs).toFixed(2)}`,
      );
    }
    console.log(
      `frames dropped flinging the station list - flinging a static page: ${pointsAbove(after.stationList.droppedShare, defined(after.staticStationsDropped, 'The stations anchor'))}`,
    );
    console.log(
      `frames dropped flinging the roll - flinging a static page: ${pointsAbove(after.droppedShare, defined(after.staticDropped, 'The static anchor'))}`,
    );
    console.log(
      `tap to first card / the same tap without a framework: ${(after.tapToFirstCardMs / after.floorTapMs).toFixed(2)}`,
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
