/**
 * Hostile clients on loopback, several loopback addresses standing for several clients: the
 * read-nothing attack (sockets that ask for the JS bundle and never read the answer) and a socket
 * flood past the server's descriptors (lowered, so that the flood passes them before the server's
 * timeouts close its idle sockets), each while a well-behaved client goes on with its requests.
 * Prints the server's RSS and how many of that client's requests were answered.
 */
import { apiPaths } from '@campaign/common/apiPaths';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent, get } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from 'server/http/app';
import { seedDatabase } from 'server';
import { fixture } from 'server/testing/fixture';
import { logIn } from 'server/testing/http';

const bundlePath = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const bundleBytes = 1_400_000;
const attackAddresses = 5;
const socketsPerAddress = 64;
const pipelined = 4;
const floodProcesses = 3;
const floodAddressesPerProcess = 110;
const serverDescriptors = 6000;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Server {
  process: ChildProcess;
  url: string;
  /** How many sockets the server holds. */
  sockets(): Promise<number>;
  rss(): Promise<number>;
}

function startChild(role: string, arg: string): Promise<{ child: ChildProcess; first: string }> {
  const child = fork(new URL(import.meta.url).pathname, [role, arg], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (first: string) => resolve({ child, first }));
    child.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

async function startServer(dir: string): Promise<Server> {
  const { child, first } = await startChild('server', dir);
  let queue = Promise.resolve(0);
  return {
    process: child,
    url: first,
    sockets: () =>
      (queue = queue.then(() => {
        const answer = once(child, 'message').then(([value]) => Number(value));
        child.send('sockets');
        return answer;
      })),
    // Read here: the server, out of descriptors, could not open its own /proc file.
    rss: async () => {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
    },
  };
}

/** The campaign server, in a process of its own with the machine's descriptor limit. */
async function serve(dir: string): Promise<void> {
  const app = await buildApp({
    dbFile: path.join(dir, 'campaign.db'),
    webRoot: path.join(dir, 'web'),
    logRequests: false,
    publicHosts: ['127.0.0.1'],
  });
  // A server that runs out of descriptors reports it here rather than stopping.
  app.server.on('error', () => undefined);
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.on('message', () => app.server.getConnections((_error, count) => process.send?.(count)));
  process.send?.(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
}

/** A client that asks for the station list, one request after another, as a worker's phone does. */
function wellBehaved(url: string, authorization: Record<string, string>, keepAlive: boolean) {
  const agent = keepAlive ? new Agent({ keepAlive: true, maxSockets: 1 }) : undefined;
  const counts = { answered: 0, failed: 0 };
  let running = true;
  const one = () =>
    new Promise<void>((resolve) => {
      const request = get(
        `${url}${apiPaths.stations.path()}`,
        { headers: authorization, agent: agent ?? false, timeout: 5000 },
        (answer) => {
          answer.resume();
          answer.on('end', () => {
            counts[answer.statusCode === 200 ? 'answered' : 'failed']++;
            resolve();
          });
          answer.on('error', () => (counts.failed++, resolve()));
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => (counts.failed++, resolve()));
    });
  const loop = (async () => {
    while (running) await one();
  })();
  return {
    counts,
    stop: async () => {
      running = false;
      await loop;
      agent?.destroy();
      return counts;
    },
  };
}

function openFrom(port: number, localAddress: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    socket.on('error', () => resolve(undefined));
    socket.once('close', () => resolve(undefined));
    socket.once('connect', () => resolve(socket));
  });
}

async function readNothing(server: Server, session: Record<string, string>): Promise<void> {
  const port = Number(new URL(server.url).port);
  const before = await server.rss();
  const client = wellBehaved(server.url, session, true);
  const request = `GET ${bundlePath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept-Encoding: identity\r\n\r\n`;
  const sockets: Socket[] = [];
  for (let a = 0; a < attackAddresses; a++) {
    const opened = await Promise.all(
      Array.from({ length: socketsPerAddress }, () => openFrom(port, `127.0.0.${a + 2}`)),
    );
    for (const socket of opened.filter((s): s is Socket => s !== undefined)) {
      socket.write(request.repeat(pipelined));
      sockets.push(socket);
    }
  }
  let peak = 0;
  for (let sample = 0; sample < 20; sample++) {
    peak = Math.max(peak, await server.rss());
    await pause(250);
  }
  const { answered, failed } = await client.stop();
  console.log(
    `read-nothing: ${sockets.length} sockets x ${pipelined} requests for the ${(bundleBytes / 1e6).toFixed(1)} MB bundle, never read`,
  );
  console.log(`  server RSS before ${mb(before)}, peak in 5 s ${mb(peak)}`);
  console.log(`  well-behaved client meanwhile: ${answered} answered, ${failed} failed`);
  const started = performance.now();
  const limitS = 60;
  let open = await server.sockets();
  while (open > 0 && performance.now() - started < limitS * 1000) {
    await pause(500);
    open = await server.sockets();
  }
  const waited = Math.round((performance.now() - started) / 1000);
  console.log(
    open === 0
      ? `  the server closed every attack socket ${waited} s after the peak`
      : `  ${open} attack sockets still open ${limitS} s after the peak`,
  );
  for (const socket of sockets) socket.destroy();
  await pause(3000);
  console.log(`  server RSS 3 s after the clients left ${mb(await server.rss())}`);
}

/** Opens `socketsPerAddress` sockets from each of its addresses and holds them until told to stop. */
async function flood(job: string): Promise<void> {
  const { port, first } = JSON.parse(job) as { port: number; first: number };
  const sockets: Socket[] = [];
  // Ten addresses at a time, fast enough to outrun the server's timeouts for a socket that sends
  // nothing.
  for (let a = first; a < first + floodAddressesPerProcess; a += 10) {
    const addresses = Array.from(
      { length: Math.min(10, first + floodAddressesPerProcess - a) },
      (_, i) => `127.0.${1 + Math.floor((a + i) / 250)}.${1 + ((a + i) % 250)}`,
    );
    const opened = await Promise.all(
      addresses.flatMap((address) =>
        Array.from({ length: socketsPerAddress }, () => openFrom(port, address)),
      ),
    );
    for (const socket of opened.filter((s): s is Socket => s !== undefined)) {
      // Read, so that a socket the server closes is seen closed.
      socket.resume();
      sockets.push(socket);
    }
  }
  // Give the server the time to close what it will not keep.
  await pause(2000);
  process.send?.(sockets.filter((socket) => !socket.destroyed).length);
  process.once('message', () => {
    for (const socket of sockets) socket.destroy();
    process.exit(0);
  });
}

async function socketFlood(server: Server, session: Record<string, string>): Promise<void> {
  const port = Number(new URL(server.url).port);
  // Low enough that the flood passes it before the server's timeouts close its idle sockets.
  const limited = spawnSync('prlimit', [
    `--pid=${server.process.pid}`,
    `--nofile=${serverDescriptors}:${serverDescriptors}`,
  ]);
  if (limited.status !== 0) throw new Error(`prlimit failed: ${limited.stderr.toString()}`);
  const kept = wellBehaved(server.url, session, true);
  const fresh = wellBehaved(server.url, session, false);
  // The kept-alive client's socket is open before the flood begins.
  while (kept.counts.answered === 0) await pause(50);
  let peak = { rss: 0, sockets: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = {
        rss: Math.max(peak.rss, await server.rss()),
        sockets: Math.max(peak.sockets, await server.sockets()),
      };
      await pause(250);
    }
  })();
  const floods = await Promise.all(
    Array.from({ length: floodProcesses }, (_, p) =>
      startChild('flood', JSON.stringify({ port, first: p * floodAddressesPerProcess })),
    ),
  );
  const attempted = floodProcesses * floodAddressesPerProcess * socketsPerAddress;
  const held = floods.reduce((sum, { first }) => sum + Number(first), 0);
  const keptBefore = { ...kept.counts };
  const freshBefore = { ...fresh.counts };
  await pause(5000);
  sampling = false;
  await sampler;
  const keptCounts = await kept.stop();
  const freshCounts = await fresh.stop();
  for (const { child } of floods) child.send('stop');
  await Promise.all(floods.map(({ child }) => once(child, 'exit')));
  console.log(
    `socket flood: ${attempted} sockets from ${floodProcesses * floodAddressesPerProcess} addresses, the server's descriptors limited to ${serverDescriptors}`,
  );
  console.log(
    `  sockets open: at most ${peak.sockets} on the server, ${held} seen by the flood once in; server RSS at most ${mb(peak.rss)}`,
  );
  console.log(
    `  kept-alive client in the 5 s after: ${keptCounts.answered - keptBefore.answered} answered, ${keptCounts.failed - keptBefore.failed} failed`,
  );
  console.log(
    `  a new socket per request in the 5 s after: ${freshCounts.answered - freshBefore.answered} answered, ${freshCounts.failed - freshBefore.failed} failed`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-abuse-'));
  try {
    await seedDatabase({ dbFile: path.join(dir, 'campaign.db') }, fixture);
    const web = path.join(dir, 'web');
    mkdirSync(path.join(web, path.dirname(bundlePath)), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<html>app</html>');
    writeFileSync(path.join(web, bundlePath), randomBytes(bundleBytes));
    const server = await startServer(dir);
    try {
      const { authorization } = await logIn(server.url);
      await readNothing(server, authorization);
      await socketFlood(server, authorization);
    } finally {
      server.process.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [role, arg = ''] = process.argv.slice(2);
if (role === 'server') await serve(arg);
else if (role === 'flood') await flood(arg);
else await main();
