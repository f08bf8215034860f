import assert from 'node:assert/strict';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, request as forward } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { adminPhone } from './fixture.ts';
import {
  journeyPerTest,
  logIn,
  screenshot,
  startJourney,
  webBuild,
  type Journey,
  waitUntil,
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

type ProxyMode = 'forward' | 'bad gateway' | 'silent';

interface Proxy {
  url: string;
  /** What the proxy does with each request from now on. */
  mode: ProxyMode;
  close(): Promise<void>;
}

/**
 * A reverse proxy in front of the campaign server, as on election day, that can be made to
 * answer 502 itself or to take connections and never answer.
 */
async function startProxy(target: string): Promise<Proxy> {
  const sockets = new Set<Socket>();
  const proxy = { mode: 'forward' as ProxyMode };
  const server = createServer((request, response) => {
    if (proxy.mode === 'bad gateway') {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    if (proxy.mode === 'silent') return;
    const upstream = forward(
      new URL(request.url ?? '/', target),
      // A proxy names the campaign's host to the server, which answers no other.
      { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(proxy, {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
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
    assert.match(answer.headers()['content-type'] ?? '', /^application\/manifest\+json/);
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

describe('the icons', () => {
  const journey = journeyPerTest();

  test('the web build ships no font file and no icon glyph map', async () => {
    const files = await readdir(webBuild, { recursive: true });
    assert.deepEqual(
      files.filter((name) => /\.(ttf|otf|woff2?)$/.test(name)),
      [],
    );
    const scripts = files.filter((name) => name.endsWith('.js') && name.includes('static'));
    assert.ok(scripts.length > 0, 'the build has its bundle');
    for (const script of scripts) {
      // An icon set's glyph map names each icon with its code point in the font.
      assert.doesNotMatch(await readFile(join(webBuild, script), 'utf8'), /"alert-circle":\d+/);
    }
  });

  test('the station list draws its icons as vectors, asking for no font', async () => {
    const { page } = journey();
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url());
    });
    await logIn(page, adminPhone);
    await page.getByTestId('bureau-card-1').waitFor();
    for (const action of ['stations-search', 'stations-refresh', 'stations-board']) {
      await page.getByTestId(action).locator('svg path').waitFor();
    }
    assert.deepEqual(fonts, []);
  });
});

describe('the installed app against a server that is reachable but broken', () => {
  const journey = journeyPerTest();
  // A lookup with no answer at all ends at the app's own limit for the answer's head (30 s).
  const noAnswerLimitMs = 90_000;
  const cases: [string, ProxyMode, RegExp][] = [
    ['answers 502', 'bad gateway', /^Erreur de l'API: 502$/],
    ['takes the connection and never answers', 'silent', /^Erreur de réseau: /],
  ];

  for (const [server, mode, notice] of cases) {
    test(`starts from its kept shell when the server ${server}, and the login tells of it`, async () => {
      const { page, server: campaign } = journey();
      const proxy = await startProxy(campaign.url);
      try {
        await page.goto(proxy.url);
        await shellKept(page);
        proxy.mode = mode;
        const answer = await page.reload();
        assert.equal(answer?.status(), 200, "the kept page, not the server's answer");
        assert.equal(answer?.fromServiceWorker(), true);
        await logIn(page, adminPhone);
        await page.getByText(notice).waitFor({ timeout: noAnswerLimitMs });
        await screenshot(page, `installed-${mode.replace(' ', '-')}`);
        await expectAccessible(page, `the login with a server that ${server}`);
      } finally {
        await proxy.close();
      }
    });
  }
});

/** Gives the build's service worker another version, as a new build would. */
async function newWorkerVersion(folder: string, version: string): Promise<void> {
  const worker = join(folder, 'sw.js');
  const source = await readFile(worker, 'utf8');
  await writeFile(worker, source.replace(/"version":"\w+"/, `"version":"${version}"`));
  // Its compressed twins, which the server prefers, still hold the worker as built.
  for (const suffix of ['.br', '.gz']) await rm(`${worker}${suffix}`, { force: true });
}

describe('a new build', () => {
  let folder: string;
  let journey: Journey;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'web-root-'));
    await cp(webBuild, folder, { recursive: true, dereference: true });
    journey = await startJourney(undefined, folder);
  });
  afterEach(async () => {
    await journey?.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('replaces the kept shell on the next visit', async () => {
    const { page, server } = journey;
    await shellKept(page);
    await newWorkerVersion(folder, 'next');
    await page.goto(server.url);
    await waitUntil('the shell "shell-next" alone in the caches', (limit) =>
      page.waitForFunction(
        async () => {
          const names = await caches.keys();
          return names.length === 1 && names[0] === 'shell-next';
        },
        undefined,
        limit,
      ),
    );
  });

  test('keeps the shell it has when a file of the new build comes back as the page', async () => {
    const { page } = journey;
    await shellKept(page);
    const kept = await page.evaluate(() => caches.keys());
    // The server answers index.html, 200, for a file it lacks, as for one of the app's routes.
    for (const suffix of ['', '.br', '.gz'])
      await rm(join(folder, `manifest.webmanifest${suffix}`));
    await newWorkerVersion(folder, 'broken');
    const installed = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      let next: ServiceWorker | null = null;
      registration.addEventListener('updatefound', () => (next = registration.installing));
      await registration.update().catch(() => undefined);
      const incoming: ServiceWorker | null =
        next ?? registration.installing ?? registration.waiting;
      if (incoming === null) return { state: 'no new worker', caches: await caches.keys() };
      if (incoming.state !== 'redundant' && incoming.state !== 'activated')
        await new Promise<void>((resolve) =>
          incoming.addEventListener('statechange', () => {
            if (incoming.state === 'redundant' || incoming.state === 'activated') resolve();
          }),
        );
      return { state: incoming.state, caches: await caches.keys() };
    });
    assert.deepEqual(installed, { state: 'redundant', caches: kept });
  });
});
