import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from './app.ts';
import { seedDatabase, type ServerOptions } from '../index.ts';
import { fixture } from '../testing/fixture.ts';
import { json, logIn, withServer, type LoggedIn } from '../testing/http.ts';
import { logMessage } from '../testing/logLines.ts';

let dir: string;
let databases = 0;
before(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'campaign-connections-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A server on a freshly seeded database, so that each test sees the fixture's values, and a session
 * of its administrator. The raw requests below name the host "campaign".
 */
async function withFreshServer(
  options: Omit<ServerOptions, 'dbFile'>,
  work: (admin: LoggedIn, port: number) => Promise<void>,
): Promise<void> {
  const dbFile = path.join(dir, `campaign${++databases}.db`);
  await seedDatabase({ dbFile }, fixture);
  await withServer({ dbFile, publicHosts: ['campaign', '127.0.0.1'], ...options }, async (server) =>
    work(await logIn(server.url), Number(new URL(server.url).port)),
  );
}

/** Stands for the session in raw requests, which are written before any server runs. */
const sessionMark = '<session>';

/** The raw bytes with the session's Authorization header in every request. */
const signed = (admin: LoggedIn, bytes: string) =>
  bytes.replaceAll(sessionMark, admin.authorization.authorization);

function openSocket(port: number, localAddress?: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  return socket;
}

/** Sends the bytes in one write and collects what comes back until the server closes the socket. */
async function exchange(admin: LoggedIn, port: number, bytes: string): Promise<string> {
  const socket = openSocket(port);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  socket.write(signed(admin, bytes));
  await once(socket, 'close');
  return received;
}

const statuses = (received: string) =>
  [...received.matchAll(/HTTP\/1\.[01] (\d{3}) /g)].map((match) => Number(match[1]));

const request = (target: string, version = '1.1', headers = '') =>
  `GET ${target} HTTP/${version}\r\nHost: campaign\r\nAuthorization: ${sessionMark}\r\n${headers}\r\n`;
const vote = (nni: string) => `/api/dalvenorraceni/validateVote/${nni}/`;
const setTelephone = (nni: string, telephone: string) =>
  `/api/dalvenorraceni/modifiertel/${nni}/${telephone}`;

async function voter(admin: LoggedIn, nni: string): Promise<{ vote: number; telephone: string }> {
  return json(await admin.get(`/api/dalvenorraceni/nni/${nni}`)) as {
    vote: number;
    telephone: string;
  };
}

describe(
  'a request answered before any fault that follows it on the socket',
  { timeout: 15_000 },
  () => {
    const cases: { name: string; bytes: string; answers: number[]; voted: boolean }[] = [
      {
        name: 'a vote followed by bytes the parser refuses',
        bytes: `${request(vote('1000000001'))}\x01garbage\r\n\r\n`,
        answers: [200, 400],
        voted: true,
      },
      {
        name: 'a vote followed by a request line too long to be one',
        bytes: `${request(vote('1000000001'))}GET /${'x'.repeat(20_000)} HTTP/1.1\r\nHost: a`,
        answers: [200, 431],
        voted: true,
      },
      {
        name: 'an HTTP/1.0 vote followed by another request',
        bytes: request(vote('1000000001'), '1.0') + request(setTelephone('1000000001', '22000077')),
        answers: [200],
        voted: true,
      },
      {
        name: 'an HTTP/1.0 vote with Transfer-Encoding, then a telephone change',
        bytes:
          request(vote('1000000001'), '1.0', 'Transfer-Encoding: chunked\r\n') +
          '0\r\n\r\n' +
          request(setTelephone('1000000001', '22000077')),
        answers: [400],
        voted: false,
      },
      {
        name: 'a kept-alive HTTP/1.0 vote with Transfer-Encoding, then a telephone change',
        bytes:
          request(
            vote('1000000001'),
            '1.0',
            'Connection: keep-alive\r\nTransfer-Encoding: chunked\r\n',
          ) +
          '0\r\n\r\n' +
          request(setTelephone('1000000001', '22000077')),
        answers: [400],
        voted: false,
      },
    ];
    for (const { name, bytes, answers, voted } of cases) {
      test(`${name}: ${answers.join(', ')}, then the socket closes`, async () => {
        await withFreshServer({}, async (admin, port) => {
          const received = await exchange(admin, port, bytes);
          assert.deepEqual(statuses(received), answers);
          assert.equal((await voter(admin, '1000000001')).vote, voted ? 1 : 0);
          assert.equal((await voter(admin, '1000000001')).telephone, '0');
          if (answers.at(-1) !== 200) {
            assert.match(received, /cache-control: no-store\r\n/i);
            assert.match(received, /\{"error":"[^"]+"\}$/);
          }
        });
      });
    }

    test('pipelined changes are all answered, in order, when the last one is followed by garbage', async () => {
      await withFreshServer({}, async (admin, port) => {
        const received = await exchange(
          admin,
          port,
          request(setTelephone('1000000001', '22000011')) +
            request(vote('1000000001')) +
            request(setTelephone('1000000001', '22000012')) +
            '\x01',
        );
        assert.deepEqual(statuses(received), [200, 200, 200, 400]);
        const stored = await voter(admin, '1000000001');
        assert.deepEqual([stored.vote, stored.telephone], [1, '22000012']);
      });
    });
  },
);

describe('a body on an API path', { timeout: 15_000 }, () => {
  let webRoot: string;
  before(() => {
    webRoot = path.join(dir, 'web');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
  });

  const withBody = (target: string, headers: string, body: string, method = 'GET') =>
    request(target, '1.1', headers).replace(/^GET/, method) + body;
  const cases: { name: string; bytes: string; answers: number[]; voted: boolean }[] = [
    {
      name: 'a vote with a Content-Length body',
      bytes: withBody(vote('1000000001'), 'Content-Length: 5\r\n', 'hello'),
      answers: [400],
      voted: false,
    },
    {
      name: 'a vote with an empty chunked body',
      bytes: withBody(vote('1000000001'), 'Transfer-Encoding: chunked\r\n', '0\r\n\r\n'),
      answers: [400],
      voted: false,
    },
    {
      name: 'a vote with a malformed chunked body',
      bytes: withBody(vote('1000000001'), 'Transfer-Encoding: chunked\r\n', 'zz\r\nhello\r\n'),
      answers: [400],
      voted: false,
    },
    {
      name: 'a body on another method, which is refused before its 405',
      bytes: withBody(vote('1000000001'), 'Content-Length: 2\r\n', '{}', 'POST'),
      answers: [400],
      voted: false,
    },
    {
      name: 'a vote with Content-Length 0, which is no body',
      bytes: withBody(vote('1000000001'), 'Content-Length: 0\r\nConnection: close\r\n', ''),
      answers: [200],
      voted: true,
    },
    {
      name: 'a page with a malformed chunked body, answered once',
      bytes: withBody('/', 'Transfer-Encoding: chunked\r\n', 'zz\r\nhello\r\n'),
      answers: [200],
      voted: false,
    },
  ];
  for (const { name, bytes, answers, voted } of cases) {
    test(`${name}: ${answers.join(', ')}, then the socket closes`, async () => {
      await withFreshServer({ webRoot }, async (admin, port) => {
        const received = await exchange(
          admin,
          port,
          bytes + request(setTelephone('1000000001', '22000077')),
        );
        assert.deepEqual(statuses(received), answers);
        assert.equal((await voter(admin, '1000000001')).vote, voted ? 1 : 0);
        assert.equal((await voter(admin, '1000000001')).telephone, '0', 'nothing after it runs');
      });
    });
  }
});

test('an absolute-form target is served like its path, and logged without its values', async (t) => {
  const lines: string[] = [];
  t.mock.method(console, 'log', (line: string) => lines.push(logMessage(line)));
  await withFreshServer({ logRequests: true }, async (admin, port) => {
    const received = await exchange(
      admin,
      port,
      request('http://campaign.example:8080/api/dalvenorraceni/nni/1000000002') +
        request(
          'HTTPS://campaign.example/api/dalvenorraceni/modifiertel/1000000002/22000055',
          '1.0',
        ),
    );
    assert.deepEqual(statuses(received), [200, 200]);
    assert.match(received, /"nni":"1000000002"/);
    assert.match(received, /"telephone":"22000055"/);
  });
  assert.deepEqual(
    lines.map((line) => line.split(' ').slice(0, 3).join(' ')),
    [
      'GET /api/users/tel/*** 200',
      'GET /api/dalvenorraceni/nni/*** 200',
      'GET /api/dalvenorraceni/modifiertel/*** 200',
    ],
  );
});

describe('slow and idle sockets', { timeout: 15_000 }, () => {
  const timeouts = { headersTimeoutMs: 500, requestTimeoutMs: 500, keepAliveTimeoutMs: 500 };

  test('headers that stop half-way get 408 and the socket closes', async () => {
    await withFreshServer(timeouts, async (admin, port) => {
      const received = await exchange(
        admin,
        port,
        'GET /api/bureauDalvenorra HTTP/1.1\r\nHost: ca',
      );
      assert.deepEqual(statuses(received), [408]);
    });
  });

  test('a socket that never sends a request is closed', async () => {
    await withFreshServer(timeouts, async (admin, port) => {
      assert.deepEqual(statuses(await exchange(admin, port, '')), [408]);
    });
  });

  test('a kept-alive socket is closed once idle', async () => {
    await withFreshServer(timeouts, async (admin, port) => {
      const received = await exchange(admin, port, request('/api/bureauDalvenorra'));
      assert.deepEqual(statuses(received), [200]);
    });
  });

  // Outside the API, where a body is refused at once. The answer given before the body ended is the
  // request's one answer.
  test('a request whose body trickles in is cut once the request time is over', async () => {
    await withFreshServer(timeouts, async (admin, port) => {
      const socket = openSocket(port);
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      socket.write(signed(admin, request('/upload', '1.1', 'Content-Length: 1000\r\n')));
      const trickle = setInterval(() => socket.write('x'), 100);
      // Cut while it still sends, the socket may end in a reset rather than a clean close.
      await new Promise((resolve) => socket.once('close', resolve));
      clearInterval(trickle);
      assert.deepEqual(statuses(received), [404]);
    });
  });
});

describe('an answer its client does not read', { timeout: 60_000 }, () => {
  test('closes its socket once nothing has moved for the send time', async () => {
    const webRoot = path.join(dir, 'web-large');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<html>app</html>');
    // Sparse: far more than the sockets' buffers take, and no disk space.
    writeFileSync(path.join(webRoot, 'large.js'), '');
    truncateSync(path.join(webRoot, 'large.js'), 256 * 1024 * 1024);
    const dbFile = path.join(dir, `campaign${++databases}.db`);
    await seedDatabase({ dbFile }, fixture);
    // Built here rather than started, for the server's side of the socket: the client, which reads
    // nothing, would not see the end of the stream behind the bytes it leaves unread.
    const app = await buildApp({ dbFile, webRoot, sendTimeoutMs: 500, publicHosts: ['campaign'] });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const closed = new Promise((resolve) =>
        app.server.once('connection', (socket: Socket) => socket.once('close', resolve)),
      );
      const client = openSocket((app.server.address() as AddressInfo).port);
      client.write('GET /large.js HTTP/1.1\r\nHost: campaign\r\nAccept-Encoding: identity\r\n\r\n');
      await closed;
      client.destroy();
    } finally {
      await app.close();
    }
  });
});

describe('sockets in all', () => {
  test('past the cap a new socket is closed unanswered, and the sockets held are still served', async () => {
    await withFreshServer({ maxSockets: 3 }, async (admin, port) => {
      const held = await Promise.all(
        ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) =>
          servedSocket(admin, port, address),
        ),
      );
      assert.deepEqual(
        held.map((s) => s.answered),
        [true, true, true],
      );
      assert.equal((await servedSocket(admin, port, '127.0.0.5')).answered, false);
      const again = await Promise.all(held.map(({ socket }) => answeredOn(admin, socket)));
      assert.deepEqual(again, [true, true, true]);
      for (const { socket } of held) socket.destroy();
    });
  });
});

/** Opens a socket and has one request answered on it, so that the server surely counts it. */
async function servedSocket(
  admin: LoggedIn,
  port: number,
  localAddress?: string,
): Promise<{ socket: Socket; answered: boolean }> {
  const socket = openSocket(port, localAddress);
  return { socket, answered: await answeredOn(admin, socket) };
}

/** Whether a request sent on the socket gets an answer before the socket closes. */
function answeredOn(admin: LoggedIn, socket: Socket): Promise<boolean> {
  socket.write(signed(admin, request('/api/bureauDalvenorra')));
  return Promise.race([
    once(socket, 'data').then(() => true),
    once(socket, 'close').then(() => false),
  ]);
}

describe('sockets per client address', () => {
  test('a socket beyond the cap is closed unanswered, and one is accepted again once another closes', async () => {
    await withFreshServer({ maxSocketsPerClient: 3 }, async (admin, port) => {
      const held = await Promise.all([1, 2, 3].map(() => servedSocket(admin, port)));
      assert.deepEqual(
        held.map((s) => s.answered),
        [true, true, true],
      );
      assert.equal((await servedSocket(admin, port)).answered, false);
      const [first] = held;
      assert.ok(first);
      first.socket.destroy();
      await once(first.socket, 'close');
      const again = await servedSocket(admin, port);
      assert.equal(again.answered, true);
      for (const { socket } of [...held, again]) socket.destroy();
    });
  });

  test('the sockets of a trusted proxy are not capped', async () => {
    await withFreshServer(
      { maxSocketsPerClient: 2, trustProxy: ['127.0.0.1'] },
      async (admin, port) => {
        const held = await Promise.all([1, 2, 3, 4].map(() => servedSocket(admin, port)));
        assert.deepEqual(
          held.map((s) => s.answered),
          [true, true, true, true],
        );
        for (const { socket } of held) socket.destroy();
      },
    );
  });
});
