import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { frameRefusal } from './answer.ts';
import {
  acceptedEncodings,
  EncodedBody,
  entityTag,
  matchesTag,
  preferredEncoding,
} from './encoding.ts';

describe('Accept-Encoding', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip; q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0.8', ['gzip', 'br']],
    ['br;q=0, *', ['gzip']],
    ['br;q=nonsense, gzip', ['gzip']],
    [' , ;, gzip', ['gzip']],
  ];
  for (const [header, expected] of cases) {
    test(`${JSON.stringify(header)} accepts ${expected.join(' then ') || 'neither'}`, () => {
      assert.deepEqual(acceptedEncodings(header), expected);
      // The kept verdict is the same on every later request with this header.
      assert.equal(preferredEncoding(header), expected[0]);
      assert.equal(preferredEncoding(header), expected[0]);
    });
  }

  test('verdicts stay right past the number kept and for headers too long to keep', () => {
    const long = `${'x-unknown, '.repeat(40)}gzip`;
    for (let n = 0; n < 500; n++)
      assert.equal(
        preferredEncoding(`br;q=0.${n % 10}, gzip;q=0.05, x${n}`),
        n % 10 === 0 ? 'gzip' : 'br',
      );
    assert.equal(preferredEncoding(long), 'gzip');
    assert.equal(preferredEncoding(long), 'gzip');
    assert.equal(preferredEncoding('gzip, deflate, br, zstd'), 'br');
  });
});

describe('EncodedBody', () => {
  const identity = Buffer.from(JSON.stringify(Array(200).fill({ nom: 'فاطمة', vote: 0 })));

  test('each encoding decodes to the body, and is made once for every request that asks', async () => {
    const encoded = new EncodedBody(identity);
    const [br, alsoBr] = await Promise.all([
      encoded.forClient('br'),
      encoded.forClient('br, gzip'),
    ]);
    const gzip = await encoded.forClient('gzip');
    assert.equal(br.encoding, 'br');
    assert.equal(br.body, alsoBr.body);
    assert.equal(gzip.body, (await encoded.forClient('gzip')).body);
    assert.deepEqual(brotliDecompressSync(br.body), identity);
    assert.deepEqual(gunzipSync(gzip.body), identity);
    assert.ok(br.body.length * 10 < identity.length);
  });

  test('each answer carries its encoding, the content type, no-store and the frame refusal, for every request alike', async () => {
    const encoded = new EncodedBody(identity);
    for (const [acceptEncoding, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const answer = await encoded.answerFor(acceptEncoding);
      assert.equal(answer, await encoded.answerFor(acceptEncoding));
      assert.deepEqual(answer.headers, {
        vary: 'accept-encoding',
        ...(encoding && { 'content-encoding': encoding }),
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        ...frameRefusal,
      });
    }
  });

  test('a client that accepts no encoding gets the body itself', async () => {
    assert.deepEqual(await new EncodedBody(identity).forClient('identity'), { body: identity });
  });
});

describe('If-None-Match', () => {
  const etag = 'W/"abc"';
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['"x",W/"abc" ', true],
    ['*', true],
    ['"abcd"', false],
    ['W/"ab"', false],
    ['abc', false],
  ];
  for (const [header, matches] of cases) {
    test(`${JSON.stringify(header)} ${matches ? 'names' : 'does not name'} ${etag}`, () =>
      assert.equal(matchesTag(header, etag), matches));
  }

  test('a tagged body answers 304 with its tag and no body to a client that names it, 200 to another', async () => {
    const identity = Buffer.from('[]');
    const encoded = EncodedBody.tagged(identity);
    const tag = entityTag(identity);
    assert.notEqual(entityTag(Buffer.from('[ ]')), tag);
    const unchanged = await encoded.answerFor('br', tag);
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.body, undefined);
    assert.equal(unchanged.headers?.etag, tag);
    const changed = await encoded.answerFor('gzip', 'W/"old"');
    assert.equal(changed.status, 200);
    assert.equal(changed.headers?.etag, tag);
  });
});
