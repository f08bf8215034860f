import { beforeEach, describe, expect, test } from '@jest/globals';
import type { Observable } from '../../platform/observable';
import { getBureaux } from '../../service/api_service';
import { outbox } from '../../service/outbox';
import { beginSession, currentSession, forgetSession } from '../../service/session';
import type { RequestHeaders } from '../../service/session';
import { installFakeApi, type FakeAnswer } from '../../testing/fakeApi';
import { userJson, worker } from '../../testing/fixtures';
import { lookUpWorker, trimWhiteSpace } from './loginLookup';
import { defined } from '@campaign/common/defined';

/** Resolves when `observable` holds `value`, at once if it already does. */
function becomes<Value>(observable: Observable<Value>, value: Value): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (observable.value !== value) return;
      stop();
      resolve();
    };
    const stop = observable.subscribe(check);
    check();
  });
}

const invalidUtf8 = new Uint8Array([0x7b, 0xff, 0x7d]);

// The notice's tail for an answer that cannot be read, and for no answer at all.
const unreadable = "Réponse illisible du serveur : réessayez, puis prévenez l'équipe de campagne";
const noNetwork = 'Pas de réseau : vérifiez la connexion, puis réessayez';

describe('lookUpWorker outcomes', () => {
  test.each<[string, FakeAnswer, string, string]>([
    ['an empty 200 body', { status: 200 }, 'Empty response body', "Réponse vide de l'API"],
    ['status 201', { status: 201 }, 'API error: 201', "Erreur de l'API: 201"],
    ['status 204', { status: 204 }, 'API error: 204', "Erreur de l'API: 204"],
    [
      'status 404 with a user body: a wrong code is answered as an unknown number',
      { status: 404, body: '{"id":1}' },
      'API error: 404',
      'Numéro ou code incorrect',
    ],
    ['status 500', { status: 500 }, 'API error: 500', "Erreur de l'API: 500"],
    [
      'status 429 with Retry-After in seconds',
      { status: 429, headers: { 'Retry-After': '42' } },
      'API error: 429',
      'Trop de tentatives: réessayez dans 42 s',
    ],
    [
      'status 429 asking for no wait at all',
      { status: 429, headers: { 'Retry-After': '0' } },
      'API error: 429',
      'Trop de tentatives: réessayez dans 1 s',
    ],
    [
      'status 429 without Retry-After',
      { status: 429 },
      'API error: 429',
      'Trop de tentatives: réessayez plus tard',
    ],
    [
      'status 429 with an unreadable Retry-After',
      { status: 429, headers: { 'Retry-After': 'bientôt' } },
      'API error: 429',
      'Trop de tentatives: réessayez plus tard',
    ],
    [
      'status 500 with Retry-After, which only a 429 reads',
      { status: 500, headers: { 'Retry-After': '42' } },
      'API error: 500',
      "Erreur de l'API: 500",
    ],
  ])('%s', async (_case, answer, consoleLine, notice) => {
    installFakeApi(() => answer);
    expect(await lookUpWorker('22000001')).toEqual({ kind: 'failed', consoleLine, notice });
  });

  test.each<[string, FakeAnswer, string]>([
    ['a body of white space only', { status: 200, body: '\n' }, unreadable],
    ['an object without id', { status: 200, body: '{}' }, unreadable],
    ['an array holding one user', { status: 200, body: '[{"id":1,"login":"admin"}]' }, unreadable],
    ['null', { status: 200, body: 'null' }, unreadable],
    ['invalid UTF-8 under a UTF-8 charset', { status: 200, body: invalidUtf8 }, unreadable],
    ['a transport failure', { transportError: 'connection refused' }, noNetwork],
  ])(
    '%s is a network error: the failure text on the console, French words in the notice',
    async (_case, answer, tail) => {
      installFakeApi(() => answer);
      const outcome = await lookUpWorker('22000001');
      expect(outcome.kind).toBe('failed');
      if (outcome.kind !== 'failed') return;
      const text = outcome.consoleLine.replace(/^Network error: /, '');
      expect(text).not.toBe('');
      expect(outcome.consoleLine).toBe(`Network error: ${text}`);
      expect(outcome.notice).toBe(`Erreur de réseau: ${tail}`);
    },
  );

  test('a transport failure names its cause on the console', async () => {
    installFakeApi(() => ({ transportError: 'connection refused' }));
    const outcome = await lookUpWorker('22000001');
    expect(outcome.kind === 'failed' && outcome.consoleLine).toMatch(/connection refused/);
  });

  test.each([
    ['{"id":3,"login":"مكتب"}', 'مكتب'],
    ['{"id":3}', ''],
    ['{"id":3,"login":null,"extra":true}', ''],
  ])('a 200 answer %s logs in with login %j', async (body, login) => {
    installFakeApi(() => ({ status: 200, body }));
    const outcome = await lookUpWorker('22000001');
    expect(outcome.kind === 'done' && outcome.value.login).toBe(login);
  });

  test.each([
    ['  22000001  ', '/api/users/tel/22000001'],
    ['\u00a022 00\ufeff\u0085', '/api/users/tel/2200'],
    ['22 00 00 01', '/api/users/tel/22000001'],
    ['٢٢٠٠٠٠٠١', '/api/users/tel/22000001'],
    ['۲۲ ۰۰ ۰۰ ۰۱', '/api/users/tel/22000001'],
    ['+222 36-11', '/api/users/tel/%2B22236-11'],
    // Not a number: looked up as typed, to be refused by the server.
    ['admin 1', '/api/users/tel/admin%201'],
    ['   ', '/api/users/tel/'],
    ['', '/api/users/tel/'],
  ])('the typed number %j is sent trimmed, its digits folded, as %s', async (typed, path) => {
    const paths = installFakeApi(() => ({ status: 404 }));
    await lookUpWorker(typed);
    expect(paths).toEqual([path]);
  });
});

describe('the login code', () => {
  test.each([
    ['a code', '4821', { 'X-Login-Code': '4821' }],
    ['a code with spaces around and inside', ' 48 21\u00a0\u0085', { 'X-Login-Code': '4821' }],
    ['Arabic-Indic digits', '٤٨٢١', { 'X-Login-Code': '4821' }],
    ['Persian digits', '۴۸۲۱', { 'X-Login-Code': '4821' }],
    ['no code', '', {}],
    ['spaces only', ' \t ', {}],
  ])('%s %j goes with the number as %j', async (_case, typed, headers) => {
    const sent: RequestHeaders[] = [];
    const paths = installFakeApi((_path, requestHeaders) => {
      sent.push(requestHeaders);
      return { status: 404 };
    });
    await lookUpWorker('22000001', typed);
    expect(paths).toEqual(['/api/users/tel/22000001']);
    expect(sent).toEqual([headers]);
  });

  // A platform that refuses a header value writes the value into its error.
  test.each([
    ['a Latin letter with an accent', '48é1'],
    ['full-width digits', '４８２１'],
    ['a direction mark', '4821\u202e'],
    ['a zero width space inside', '48\u200b21'],
    ['a NUL', '4821\u0000'],
  ])('a code with %s is not sent, and the notice is the wrong code one', async (_case, typed) => {
    const paths = installFakeApi(() => ({ status: 200, body: userJson({}) }));
    expect(await lookUpWorker('22000001', typed)).toEqual({
      kind: 'failed',
      consoleLine: 'Login code not sent: it holds a character no header carries',
      notice: 'Numéro ou code incorrect',
    });
    expect(paths).toEqual([]);
  });

  test.each<[string, FakeAnswer]>([
    ['a 404', { status: 404 }],
    ['a 429', { status: 429, headers: { 'Retry-After': '4821' } }],
    ['a transport failure', { transportError: 'connection refused' }],
    ['a body that is not JSON', { status: 200, body: 'oops' }],
  ])('the code shows in no console line or notice after %s', async (_case, answer) => {
    installFakeApi(() => answer);
    const outcome = await lookUpWorker('22000001', '987654');
    expect(outcome.kind).toBe('failed');
    expect(JSON.stringify(outcome)).not.toMatch(/987654/);
  });
});

describe('the session a login answer carries', () => {
  beforeEach(forgetSession);

  /** Logs in with `loginAnswer`, then asks for the station list; gives the headers of both requests. */
  async function headersOfLoginAndNextRequest(loginAnswer: string): Promise<RequestHeaders[]> {
    const sent: RequestHeaders[] = [];
    installFakeApi((path, headers) => {
      sent.push(headers);
      return path.startsWith('/api/users/tel/')
        ? { status: 200, body: loginAnswer }
        : { status: 200, body: '[]' };
    });
    await lookUpWorker('22000001');
    await getBureaux();
    return sent;
  }

  test.each([
    [
      'a token is sent on the next request',
      'A-z0_9.~+/==',
      { Authorization: 'Bearer A-z0_9.~+/==' },
    ],
    ['no token means the open protocol: no credential', undefined, {}],
  ])('%s, and the lookup itself carries none', async (_case, session, nextHeaders) => {
    beginSession('earlier-worker', worker());
    expect(await headersOfLoginAndNextRequest(userJson({ session }))).toEqual([{}, nextHeaders]);
  });

  test('no credential goes out before any login', async () => {
    const sent: RequestHeaders[] = [];
    installFakeApi((_path, headers) => {
      sent.push(headers);
      return { status: 200, body: '[]' };
    });
    await getBureaux();
    expect(sent).toEqual([{}]);
  });

  test.each<[string, unknown, string]>([
    ['a number', 5, 'the whole number 5'],
    ['null', null, 'null'],
    ['true', true, 'the boolean true'],
    ['an object', { token: 'abc' }, 'an object'],
    ['an empty string', '', 'a string'],
    ['a string with a space', 'secret token', 'a string'],
    ['a string with a line break', 'secret\r\nX-Other: 1', 'a string'],
    ['a string with Arabic letters', 'جلسة', 'a string'],
  ])(
    'a session of %s fails the login as a network error without showing it',
    async (_case, session, described) => {
      installFakeApi(() => ({ status: 200, body: userJson({ session }) }));
      const text = `"session" must be a bearer token, got ${described}`;
      expect(await lookUpWorker('22000001')).toEqual({
        kind: 'failed',
        consoleLine: `Network error: ${text}`,
        notice: `Erreur de réseau: ${unreadable}`,
      });
      expect(currentSession()).toBeNull();
    },
  );
});

describe('trimWhiteSpace', () => {
  const whiteSpace = [
    '\t',
    '\n',
    '\u000b',
    '\f',
    '\r',
    ' ',
    '\u0085',
    '\u00a0',
    '\u1680',
    '\u2000',
    '\u2005',
    '\u200a',
    '\u2028',
    '\u2029',
    '\u202f',
    '\u205f',
    '\u3000',
    '\ufeff',
  ];

  test.each(whiteSpace.map((c) => [defined(c.codePointAt(0), 'The code point').toString(16), c]))(
    'removes U+%s at both ends and keeps it inside',
    (_code, c) => {
      expect(trimWhiteSpace(`${c}${c}4${c}2${c}`)).toBe(`4${c}2`);
    },
  );

  test.each([
    ['zero width space', '\u200b'],
    ['Mongolian vowel separator', '\u180e'],
    ['information separator', '\u001f'],
  ])('keeps the %s, which is not white space', (_name, c) => {
    expect(trimWhiteSpace(`${c}42${c}`)).toBe(`${c}42${c}`);
  });
});

test('a change held back by an ended session goes out again under the next login', async () => {
  const sent: { path: string; authorization: string | undefined }[] = [];
  installFakeApi((path, headers) => {
    sent.push({ path, authorization: headers.Authorization });
    if (path.startsWith('/api/users/tel/')) {
      return { status: 200, body: userJson({ session: 'next-worker' }) };
    }
    return { status: headers.Authorization === 'Bearer next-worker' ? 200 : 401 };
  });
  beginSession('ended-worker', worker());
  const outcome = outbox.send({ nni: '4100000001', nom: 'ناخب', field: 'vote', value: '1' });
  await becomes(outbox.paused, true);

  await lookUpWorker('22000001');

  expect(await outcome).toEqual({ kind: 'accepted' });
  expect(sent.filter(({ path }) => path.includes('validateVote'))).toEqual([
    { path: '/api/dalvenorraceni/validateVote/4100000001/', authorization: 'Bearer ended-worker' },
    { path: '/api/dalvenorraceni/validateVote/4100000001/', authorization: 'Bearer next-worker' },
  ]);
});
