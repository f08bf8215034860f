import { defined } from '@campaign/common/defined';
import { connect, type Socket } from 'node:net';
import { fork } from 'node:child_process';
import { once } from 'node:events';

const threadRole = 'load-thread';

export interface LoadOptions {
  connections: number;
  threads: number;
  seconds: number;
  headers?: Record<string, string>;
}

export interface LoadResult {
  requests: number;
  non2xx: number;
  errors: number;
  perSecond: number;
}

interface Job {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
}

/**
 * Keep-alive GET requests from several processes, one outstanding per connection. Answers are delimited by
 * their Content-Length and their bodies skipped unread, so the load costs far less CPU than the server
 * spends making it, and the server, not the generator, sets the rate.
 */
export async function load(url: string, options: LoadOptions): Promise<LoadResult> {
  const perThread = Math.ceil(options.connections / options.threads);
  const results = await Promise.all(
    Array.from({ length: options.threads }, () =>
      runThread({
        url,
        connections: perThread,
        seconds: options.seconds,
        headers: options.headers ?? {},
      }),
    ),
  );
  const total = results.reduce((sum, r) => ({
    requests: sum.requests + r.requests,
    non2xx: sum.non2xx + r.non2xx,
    errors: sum.errors + r.errors,
  }));
  return { ...total, perSecond: total.requests / options.seconds };
}

/** Each load thread is a process of its own, like the servers, so that none shares another's event loop. */
async function runThread(job: Job): Promise<Omit<LoadResult, 'perSecond'>> {
  const thread = fork(new URL(import.meta.url), [threadRole, JSON.stringify(job)], {
    execArgv: ['--import', 'tsx'],
  });
  const [result] = await once(thread, 'message');
  return result as Omit<LoadResult, 'perSecond'>;
}

async function threadMain(job: Job): Promise<Omit<LoadResult, 'perSecond'>> {
  const { hostname, port, pathname, search } = new URL(job.url);
  const headerLines = Object.entries({ host: `${hostname}:${port}`, ...job.headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const request = Buffer.from(`GET ${pathname}${search} HTTP/1.1\r\n${headerLines}\r\n`);
  const until = performance.now() + job.seconds * 1000;
  const counts = { requests: 0, non2xx: 0, errors: 0 };
  await Promise.all(
    Array.from({ length: job.connections }, () =>
      drive(connect(Number(port), hostname), request, until, counts),
    ),
  );
  return counts;
}

function drive(
  socket: Socket,
  request: Buffer,
  until: number,
  counts: { requests: number; non2xx: number; errors: number },
): Promise<void> {
  return new Promise((resolve) => {
    let head = Buffer.alloc(0);
    let remaining = -1;
    let status = 0;
    let finished = false;
    // A socket the server closes or resets before the end is one failure: its load is missing from the figures.
    const fail = () => {
      if (!finished) counts.errors++;
      finished = true;
    };
    socket.setNoDelay(true);
    socket.on('connect', () => socket.write(request));
    socket.on('error', fail);
    socket.on('close', () => {
      fail();
      resolve();
    });
    socket.on('data', (chunk: Buffer) => {
      let offset = 0;
      while (offset < chunk.length) {
        if (remaining < 0) {
          const joined =
            head.length > 0
              ? Buffer.concat([head, chunk.subarray(offset)])
              : chunk.subarray(offset);
          const end = joined.indexOf('\r\n\r\n');
          if (end < 0) {
            head = Buffer.from(joined);
            return;
          }
          const text = joined.toString('latin1', 0, end);
          status = Number(text.slice(9, 12));
          const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
          if (length === null) {
            fail();
            socket.destroy();
            return;
          }
          remaining = Number(length[1]);
          offset += end + 4 - head.length;
          head = Buffer.alloc(0);
        }
        const taken = Math.min(remaining, chunk.length - offset);
        offset += taken;
        remaining -= taken;
        if (remaining === 0) {
          remaining = -1;
          counts.requests++;
          if (status < 200 || status > 299) counts.non2xx++;
          if (performance.now() < until) socket.write(request);
          else {
            finished = true;
            socket.end();
          }
        }
      }
    });
  });
}

if (process.argv[2] === threadRole) {
  const result = await threadMain(JSON.parse(defined(process.argv[3], 'The job')) as Job);
  if (process.send === undefined) throw new Error('Started without a channel to its parent');
  process.send(result, () => process.exit(0));
}
