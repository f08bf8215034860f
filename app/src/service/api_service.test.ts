/** @jest-environment ./src/testing/node-fetch-environment.js */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { apiPaths } from '@campaign/common/apiPaths';
import { DecodingError } from '../data/models/decoding';
import { voterObject, worker } from '../testing/fixtures';
import * as api from './api_service';
import { BodyTextFailure, JsonFormatFailure, StatusFailure, TransportFailure } from './failures';
import { createFetchTransport } from './http_transport';
import { beginSession, currentSession, forgetSession, onSessionEnded } from './session';

declare const nodeFetch: typeof fetch;

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

const arabicLabel = 'مكتب 12';
const voter = voterObject({ nom: 'محمد', residence: 'Nouakchott' });

let server: http.Server;
let apiUrl: string;
let otherServer: http.Server;
let otherUrl: string;
let tlsServer: https.Server;
let tlsUrl: string;
let handler: Handler;
let receivedPaths: string[];
/** The Authorization header of each request that reached either plain server, by path. */
let receivedCredentials: [string, string | undefined][];

function listen(target: http.Server | https.Server): Promise<string> {
  return new Promise((resolve) => {
    target.listen(0, '127.0.0.1', () => resolve(String((target.address() as AddressInfo).port)));
  });
}

function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'api-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(folder, 'key.pem')),
      cert: readFileSync(join(folder, 'cert.pem')),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function answer(
  status: number,
  body: string | Buffer = '',
  contentType: string | null = 'application/json',
): Handler {
  return (_request, response) => {
    response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    response.end(body);
  };
}

function redirect(response: http.ServerResponse, location: string, status = 302): void {
  response.writeHead(status, { Location: location });
  response.end();
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    receivedPaths.push(request.url ?? '');
    receivedCredentials.push([request.url ?? '', request.headers.authorization]);
    handler(request, response);
  });
  otherServer = http.createServer((request, response) => {
    receivedCredentials.push([`other ${request.url}`, request.headers.authorization]);
    handler(request, response);
  });
  tlsServer = https.createServer(selfSignedCertificate(), (_request, response) =>
    response.end('[]'),
  );
  const [port, otherPort, tlsPort] = await Promise.all([
    listen(server),
    listen(otherServer),
    listen(tlsServer),
  ]);
  apiUrl = `http://127.0.0.1:${port}`;
  otherUrl = `http://127.0.0.1:${otherPort}`;
  tlsUrl = `https://127.0.0.1:${tlsPort}`;
  api.setApiBaseUrl({ url: apiUrl });
  api.setTransport(createFetchTransport((url, init) => nodeFetch(url, init), 'manual'));
});

afterAll(async () => {
  server.closeAllConnections();
  otherServer.closeAllConnections();
  await Promise.all([
    new Promise((resolve) => server.close(resolve)),
    new Promise((resolve) => otherServer.close(resolve)),
    new Promise((resolve) => tlsServer.close(resolve)),
  ]);
});

beforeEach(() => {
  receivedPaths = [];
  receivedCredentials = [];
  handler = answer(200, '[]');
  forgetSession();
});

describe('request addresses', () => {
  it.each([
    [
      'a station label with a space and Arabic letters',
      () => api.HttpService.getElecteursBureau(arabicLabel),
      '/api/dalvenorraceni/libellebureau_ar/%D9%85%D9%83%D8%AA%D8%A8%2012',
    ],
    [
      'an empty station label',
      () => api.HttpService.getElecteursBureau(''),
      '/api/dalvenorraceni/libellebureau_ar/',
    ],
    [
      'a name search, slashes and all in one segment',
      () => api.HttpService.searchElecteurs('احمد 2/ب'),
      '/api/dalvenorraceni/recherche/%D8%A7%D8%AD%D9%85%D8%AF%202%2F%D8%A8',
    ],
    [
      'an NNI',
      () => api.HttpService.getElecteurNni('0012345678'),
      '/api/dalvenorraceni/nni/0012345678',
    ],
    [
      'a vote confirmation',
      () => api.HttpService.updatevote('0012345678'),
      '/api/dalvenorraceni/validateVote/0012345678/',
    ],
    [
      'a login lookup',
      () => api.apiGet(apiPaths.login.path('+222 36')),
      '/api/users/tel/%2B222%2036',
    ],
    ['the station list', () => api.apiGet('/api/bureauDalvenorra'), '/api/bureauDalvenorra'],
  ])('%s', async (_case, send, path) => {
    await send().catch(() => undefined);
    expect(receivedPaths).toEqual([path]);
  });

  describe.each([
    ['residence', 'modifierresidence', api.HttpService.updateresidence],
    ['telephone', 'modifiertel', api.HttpService.updatetel],
  ])('a %s change', (_field, route, send) => {
    it.each([
      ['/ ? # %', 'a/b?c#d%e', 'a%2Fb%3Fc%23d%25e'],
      ['characters encodeURIComponent leaves alone', "!'()*", '%21%27%28%29%2A'],
      ['unreserved characters and a four-byte character', 'Az09-._~😀', 'Az09-._~%F0%9F%98%80'],
      ['an empty value', '', ''],
    ])('with %s', async (_case, value, segment) => {
      await send('42', value).catch(() => undefined);
      expect(receivedPaths).toEqual([`/api/dalvenorraceni/${route}/42/${segment}`]);
    });

    it.each(['.', '..'])(
      'refuses the value %j, which URL parsers would resolve away',
      async (value) => {
        await expect(send('42', value)).rejects.toBeInstanceOf(TransportFailure);
        expect(receivedPaths).toEqual([]);
      },
    );
  });
});

describe('voter roll and voter by NNI', () => {
  it('decodes the voters found by name in the server order, and fails on another status', async () => {
    handler = answer(200, JSON.stringify([{ ...voter, id: 8, nni: '2' }, voter]));
    const found = await api.HttpService.searchElecteurs('محمد');
    expect(found.electeurs.map((electeur) => electeur.nni)).toEqual(['2', '1234567890']);
    expect(found.stopped).toBe(false);
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'X-Search-Stopped': '1' });
      response.end(JSON.stringify([voter]));
    };
    expect((await api.HttpService.searchElecteurs('محمد')).stopped).toBe(true);
    handler = answer(500, '[]');
    await expect(api.HttpService.searchElecteurs('محمد')).rejects.toThrow(
      'Unable to search electeurs.',
    );
  });

  it('decodes the roll in the server order', async () => {
    handler = answer(200, JSON.stringify([voter, { ...voter, id: 8, nni: '2' }]));
    const roll = await api.HttpService.getElecteursBureau(arabicLabel);
    expect(roll.map((electeur) => [electeur.id, electeur.nni, electeur.nom])).toEqual([
      [7n, '1234567890', 'محمد'],
      [8n, '2', 'محمد'],
    ]);
  });

  it.each([404, 500, 201, 204, 401])(
    'fails the roll on status %i without reading the body',
    async (status) => {
      handler = answer(status, status === 204 ? '' : 'not json');
      await expect(api.HttpService.getElecteursBureau('x')).rejects.toThrow(
        new StatusFailure('Unable to retrieve electeurs.', status),
      );
    },
  );

  it('fails a voter lookup on 404 with its own text', async () => {
    handler = answer(404, 'nope');
    const failure = await api.HttpService.getElecteurNni('1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StatusFailure);
    expect((failure as Error).message).toBe('Failed to load electeurs');
  });

  it('gives one voter for the NNI', async () => {
    handler = answer(200, JSON.stringify(voter));
    const found = await api.HttpService.getElecteurNni('1234567890');
    expect(found.map((electeur) => electeur.nni)).toEqual(['1234567890']);
  });

  it.each([
    [
      'an empty body for the roll',
      () => api.HttpService.getElecteursBureau('x'),
      '',
      JsonFormatFailure,
    ],
    [
      'broken JSON for a voter',
      () => api.HttpService.getElecteurNni('1'),
      '{"id": 1,',
      JsonFormatFailure,
    ],
    [
      'an object for the roll',
      () => api.HttpService.getElecteursBureau('x'),
      JSON.stringify(voter),
      DecodingError,
    ],
    [
      'an array of one voter for the NNI',
      () => api.HttpService.getElecteurNni('1'),
      JSON.stringify([voter]),
      DecodingError,
    ],
    ['null for the NNI', () => api.HttpService.getElecteurNni('1'), 'null', DecodingError],
    [
      'a roll with one bad voter',
      () => api.HttpService.getElecteursBureau('x'),
      JSON.stringify([voter, { ...voter, vote: '1' }, voter]),
      DecodingError,
    ],
  ])('fails on %s', async (_case, send, body, failureType) => {
    handler = answer(200, body);
    await expect(send()).rejects.toBeInstanceOf(failureType);
  });

  it('gives an empty list for an empty roll', async () => {
    await expect(api.HttpService.getElecteursBureau('x')).resolves.toEqual([]);
  });
});

describe('body text charset', () => {
  const arabicUtf8 = Buffer.from('"ب"', 'utf8');
  const arabicAsLatin1 = arabicUtf8.toString('latin1');

  it.each<[string | null, Buffer, string]>([
    [null, arabicUtf8, '"ب"'],
    ['application/json', arabicUtf8, '"ب"'],
    ['application/json; charset=utf-8', arabicUtf8, '"ب"'],
    ['application/json;CHARSET="UTF-8"', arabicUtf8, '"ب"'],
    ['application/json; charset=csUTF8', arabicUtf8, '"ب"'],
    ['application/json; charset=utf-16', arabicUtf8, arabicAsLatin1],
    ['application/json; charset=windows-1252', Buffer.from([0x80]), '\u0080'],
    ['text/plain; charset=Latin1', Buffer.from([0xe9]), 'é'],
    ['text/plain; charset="ISO_8859-1:1987"', Buffer.from([0xff]), 'ÿ'],
    ['text/plain; charset=US-ASCII', Buffer.from('ok'), 'ok'],
    ['text/plain; charset=ANSI_X3.4-1968', Buffer.from('ok'), 'ok'],
    ['text/plain; format=flowed; charset="us-ascii" ;', Buffer.from('ok'), 'ok'],
  ])('Content-Type %j', async (contentType, body, text) => {
    handler = answer(200, body, contentType);
    const response = await api.apiGet('/api/bureauDalvenorra');
    expect(response.bodyText()).toBe(text);
  });

  it.each<[string | null, Buffer]>([
    ['application/json; charset=utf-8', Buffer.from([0x22, 0xc3, 0x28, 0x22])],
    [null, Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ['text/plain; charset=us-ascii', Buffer.from([0x22, 0xe9, 0x22])],
    ['application', Buffer.from('[]')],
    ['application/json; charset', Buffer.from('[]')],
    ['application/json; charset="utf-8', Buffer.from('[]')],
    ['application/json charset=utf-8', Buffer.from('[]')],
  ])('body text fails under Content-Type %j, on every read', async (contentType, body) => {
    handler = answer(200, body, contentType);
    const response = await api.apiGet(apiPaths.login.path('1'));
    expect(() => response.bodyText()).toThrow(BodyTextFailure);
    expect(() => response.bodyText()).toThrow(BodyTextFailure);
    await expect(api.HttpService.getElecteursBureau('x')).rejects.toBeInstanceOf(BodyTextFailure);
  });
});

describe('redirects and transport failures', () => {
  function redirectChain(length: number): Handler {
    return (request, response) => {
      const hop = /^\/hop\/(\d+)$/.exec(request.url ?? '');
      const remaining = hop === null ? length : Number(hop[1]);
      if (remaining === 0) answer(200, '[]')(request, response);
      else redirect(response, `/hop/${remaining - 1}`, [301, 302, 303, 307, 308][remaining % 5]);
    };
  }

  it('follows a chain of 5 redirects to its end', async () => {
    handler = redirectChain(5);
    await expect(api.HttpService.getElecteursBureau('x')).resolves.toEqual([]);
    expect(receivedPaths).toHaveLength(6);
  });

  it('fails a chain of 6 redirects', async () => {
    handler = redirectChain(6);
    await expect(api.HttpService.getElecteursBureau('x')).rejects.toThrow(/Too many redirects/);
    expect(receivedPaths).toHaveLength(6);
  });

  it('fails a redirect loop', async () => {
    handler = (request, response) => redirect(response, request.url === '/a' ? '/b' : '/a');
    await expect(api.apiGet('/api/bureauDalvenorra')).rejects.toThrow(/Redirect loop/);
  });

  it('hands a 3xx without Location to the caller', async () => {
    handler = answer(304);
    await expect(api.apiGet('/api/bureauDalvenorra')).resolves.toMatchObject({ status: 304 });
  });

  it.each<[string, Handler, RegExp]>([
    [
      'a redirect to plain http off the machine',
      (_request, response) => redirect(response, 'http://example.com/api'),
      /not https/,
    ],
    [
      'a server whose certificate fails verification',
      (_request, response) => redirect(response, `${tlsUrl}/api`),
      /certificate/,
    ],
    [
      'a connection reset by the server',
      (_request, response) => response.socket?.destroy(),
      /Request failed/,
    ],
  ])('fails on %s with a transport failure', async (_case, respond, text) => {
    handler = respond;
    const failure = await api.HttpService.getElecteurNni('1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as Error).message).toMatch(text);
  });
});

describe('the session credential', () => {
  const requests: [string, () => Promise<unknown>, boolean][] = [
    ['the login lookup', () => api.getUserByTelephone('1', ''), false],
    ['the station list', () => api.getBureaux(), true],
    ['a roll', () => api.HttpService.getElecteursBureau('x'), true],
    ['a voter by NNI', () => api.HttpService.getElecteurNni('1'), true],
    ['a vote confirmation', () => api.HttpService.updatevote('1'), true],
    ['a residence change', () => api.HttpService.updateresidence('1', 'a'), true],
    ['a telephone change', () => api.HttpService.updatetel('1', '2'), true],
  ];

  it.each(requests)('%s: without a session, then with one', async (_case, send, carries) => {
    await send().catch(() => undefined);
    beginSession('t0k3n', worker());
    await send().catch(() => undefined);
    expect(receivedCredentials.map(([, credential]) => credential)).toEqual([
      undefined,
      carries ? 'Bearer t0k3n' : undefined,
    ]);
  });

  it.each(requests)('%s answered 401', async (_case, send, ends) => {
    const ended = jest.fn<() => void>();
    const stopListening = onSessionEnded(ended);
    try {
      handler = answer(401, '{"error":"session"}');
      beginSession('t0k3n', worker());
      await send().catch(() => undefined);
      expect([ended.mock.calls.length, currentSession() === null]).toEqual([ends ? 1 : 0, ends]);
    } finally {
      stopListening();
    }
  });

  it.each<[string, Handler, [string, string | undefined][]]>([
    [
      'a hop on the same origin keeps it',
      (request, response) =>
        request.url === '/start'
          ? redirect(response, '/end')
          : answer(200, '[]')(request, response),
      [
        ['/start', 'Bearer t0k3n'],
        ['/end', 'Bearer t0k3n'],
      ],
    ],
    [
      'a hop to another origin drops it',
      (request, response) =>
        request.url === '/start'
          ? redirect(response, `${otherUrl}/end`)
          : answer(200, '[]')(request, response),
      [
        ['/start', 'Bearer t0k3n'],
        ['other /end', undefined],
      ],
    ],
    [
      'a hop back to the API after another origin goes without it',
      (request, response) => {
        if (request.url === '/start') redirect(response, `${otherUrl}/away`);
        else if (request.url === '/away') redirect(response, `${apiUrl}/end`);
        else answer(200, '[]')(request, response);
      },
      [
        ['/start', 'Bearer t0k3n'],
        ['other /away', undefined],
        ['/end', undefined],
      ],
    ],
  ])('%s', async (_case, respond, received) => {
    handler = respond;
    beginSession('t0k3n', worker());
    await api.apiGet('/start');
    expect(receivedCredentials).toEqual(received);
  });
});

describe('the login code', () => {
  /** The path and X-Login-Code of each request that reached either plain server. */
  function recordCodes(respond: Handler): [string, string | undefined][] {
    const received: [string, string | undefined][] = [];
    handler = (request, response) => {
      const code = request.headers['x-login-code'];
      received.push([request.url ?? '', Array.isArray(code) ? code.join() : code]);
      respond(request, response);
    };
    return received;
  }

  it.each([
    ['a code travels in its header', '4821', '4821'],
    ['an empty code sends no header', '', undefined],
  ])('%s, and never in the path', async (_case, code, header) => {
    const received = recordCodes(answer(404));
    await api.getUserByTelephone('22000001', code).catch(() => undefined);
    expect(received).toEqual([['/api/users/tel/22000001', header]]);
  });

  it('goes to no other origin that a redirect names', async () => {
    const received = recordCodes((request, response) =>
      request.url === '/away'
        ? answer(404)(request, response)
        : redirect(response, `${otherUrl}/away`),
    );
    await api.getUserByTelephone('22000001', '4821').catch(() => undefined);
    expect(received).toEqual([
      ['/api/users/tel/22000001', '4821'],
      ['/away', undefined],
    ]);
  });

  it.each([
    ['seconds', { 'Retry-After': '42' }, 42_000],
    ['none', {}, undefined],
    ['an unreadable one', { 'Retry-After': 'later' }, undefined],
  ])('a refusal carries the Retry-After it came with: %s', async (_case, headers, retryAfterMs) => {
    handler = (_request, response) => {
      response.writeHead(429, headers);
      response.end();
    };
    const failure = await api.getUserByTelephone('1', '').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StatusFailure);
    expect(failure).toMatchObject({ status: 429, retryAfterMs });
  });
});

describe('change requests', () => {
  it('hands back any status, unread', async () => {
    handler = answer(500, 'boom', 'text/html; charset');
    await expect(api.HttpService.updatevote('1')).resolves.toMatchObject({ status: 500 });
  });

  it('sends the changes of one voter one after another, other voters at once', async () => {
    const events: string[] = [];
    const held = new Map<string, http.ServerResponse>();
    let arrived = () => {};
    const arrivals = (count: number) =>
      new Promise<void>((resolve) => {
        arrived = () => held.size === count && resolve();
        arrived();
      });
    handler = (request, response) => {
      events.push(`start ${request.url}`);
      held.set(String(request.url), response);
      arrived();
    };
    const answerHeld = (url: string) => {
      events.push(`end ${url}`);
      held.get(url)?.end();
    };
    const sent = Promise.all([
      api.HttpService.updateresidence('1', 'a'),
      api.HttpService.updatetel('1', 'b'),
      api.HttpService.updatevote('2'),
    ]);
    // Each answer is held until the test gives it, so the order shows whatever the server's pace.
    await arrivals(2);
    answerHeld('/api/dalvenorraceni/modifierresidence/1/a');
    await arrivals(3);
    answerHeld('/api/dalvenorraceni/modifiertel/1/b');
    answerHeld('/api/dalvenorraceni/validateVote/2/');
    await sent;
    expect(events.indexOf('start /api/dalvenorraceni/modifiertel/1/b')).toBeGreaterThan(
      events.indexOf('end /api/dalvenorraceni/modifierresidence/1/a'),
    );
    expect(events.indexOf('start /api/dalvenorraceni/validateVote/2/')).toBeLessThan(
      events.indexOf('end /api/dalvenorraceni/modifierresidence/1/a'),
    );
  });

  it('goes on after a failed change, and an unheeded failure stays quiet', async () => {
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      handler = (request, response) => {
        if (request.url?.includes('validateVote')) response.socket?.destroy();
        else answer(200)(request, response);
      };
      void api.HttpService.updatevote('3');
      await expect(api.HttpService.updatetel('3', '22334455')).resolves.toMatchObject({
        status: 200,
      });
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', listener);
    }
  });
});
