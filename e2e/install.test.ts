import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { adminPhone } from './fixture.ts';
import {
  journeyPerTest,
  logIn,
  screenshot,
  startJourney,
  webBuild,
  type Journey,
} from './harness.ts';

/** The URL of every response the page's service worker keeps. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

/** Resolves once the service worker of this build has kept its shell and controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

describe('installing the web app', () => {
  const journey = journeyPerTest();

  test('Chromium finds the page installable', async () => {
    const { page } = journey();
    await shellKept(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
  });

  test('the manifest names the app, its colour and its icons, one of them maskable', async () => {
    const { page, server } = journey();
    const answer = await page.request.get(`${server.url}/manifest.webmanifest`);
    assert.match(answer.headers()['content-type'], /^application\/manifest\+json/);
    const manifest = await answer.json();
    assert.equal(manifest.name, 'Dalvenorra Présidentiells 2024');
    assert.equal(manifest.theme_color, '#673AB7');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    assert.deepEqual(
      icons.map((icon) => `${icon.sizes} ${icon.purpose}`),
      ['192x192 any', '512x512 any', '512x512 maskable'],
    );
    for (const icon of icons) {
      const png = await page.request.get(`${server.url}${icon.src}`);
      assert.equal(png.headers()['content-type'], 'image/png');
    }
  });

  test('after one visit the app starts with the network cut, and a login tells of the network', async () => {
    const { page } = journey();
    await shellKept(page);
    await logIn(page, adminPhone);
    await page.getByTestId('bureau-card-1').waitFor();
    await page.context().setOffline(true);
    try {
      const answer = await page.reload();
      assert.equal(answer?.fromServiceWorker(), true);
      await logIn(page, adminPhone);
      await page.getByText(/^Erreur de réseau: /).waitFor();
      await screenshot(page, 'offline-login');
    } finally {
      await page.context().setOffline(false);
    }
  });

  test('no API answer is kept by the service worker', async () => {
    const { page } = journey();
    await shellKept(page);
    await logIn(page, adminPhone);
    await page.getByTestId('bureau-card-1').waitFor();
    const urls = await cachedUrls(page);
    assert.ok(
      urls.some((url) => new URL(url).pathname === '/'),
      'the page itself is kept',
    );
    assert.deepEqual(
      urls.filter((url) => new URL(url).pathname.startsWith('/api/')),
      [],
    );
  });
});

describe('a new build', () => {
  let folder: string;
  let journey: Journey;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'web-root-'));
    await cp(webBuild, folder, { recursive: true, dereference: true });
    journey = await startJourney(undefined, folder);
  });
  after(async () => {
    await journey?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('replaces the kept shell on the next visit', async () => {
    const { page, server } = journey;
    await shellKept(page);
    const worker = join(folder, 'sw.js');
    const source = await readFile(worker, 'utf8');
    const version = /"version":"(\w+)"/.exec(source)?.[1];
    assert.ok(version !== undefined);
    await writeFile(worker, source.replace(`"version":"${version}"`, '"version":"next"'));
    await page.goto(server.url);
    await page.waitForFunction(async () => {
      const names = await caches.keys();
      return names.length === 1 && names[0] === 'shell-next';
    });
  });
});
