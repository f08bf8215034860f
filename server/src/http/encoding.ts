import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { completeAnswer, notModified, type Answer } from './answer.ts';

export type ContentEncoding = 'br' | 'gzip';
const encodings: readonly ContentEncoding[] = ['br', 'gzip'];

/** The encodings the client accepts, the one to prefer first; brotli wins a tie, being smaller. */
export function acceptedEncodings(acceptEncoding: string | undefined): ContentEncoding[] {
  const weights = acceptedWeights(acceptEncoding ?? '');
  const weightOf = (encoding: ContentEncoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  return encodings
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [coding = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (coding === '') continue;
    const q = parameters.find((parameter) => /^q\s*=/.test(parameter));
    const weight = q === undefined ? 1 : Number(q.replace(/^q\s*=\s*/, ''));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  return weights;
}

const compressors: Record<ContentEncoding, (body: Buffer) => Promise<Buffer>> = {
  // A middle quality: a large station list compresses in milliseconds, within a few percent of the best.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 6 }),
};

// A shared cache must keep one answer per encoding, not hand brotli to a client that asked for none.
const varyHeaders: Readonly<Record<string, string>> = { vary: 'accept-encoding' };

/** Distinct Accept-Encoding headers whose verdict is kept; browsers send a handful between them. */
const verdictCapacity = 64;
/** A longer header is read anew each time, so that odd clients cannot fill the verdicts with large keys. */
const longestKeptHeader = 256;
const verdicts = new Map<string, ContentEncoding | undefined>();

/** The encoding to answer in for this Accept-Encoding, undefined for the body itself. */
export function preferredEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  if (verdicts.has(acceptEncoding)) return verdicts.get(acceptEncoding);
  const [encoding] = acceptedEncodings(acceptEncoding);
  if (acceptEncoding.length <= longestKeptHeader) {
    if (verdicts.size >= verdictCapacity) verdicts.clear();
    verdicts.set(acceptEncoding, encoding);
  }
  return encoding;
}

/** Characters of a body's digest in its entity tag: 96 bits, which no two versions of one answer share. */
const tagLength = 16;

/**
 * The entity tag of a body: a digest of its bytes, so that it names the same answer in every server
 * process and after any change, import or undo; weak, since every encoding of the body shares it.
 */
export function entityTag(body: Buffer): string {
  return `W/"${createHash('sha256').update(body).digest('base64url').slice(0, tagLength)}"`;
}

/** Whether If-None-Match names the tag (or is `*`), compared weakly, as RFC 9110 has it for this header. */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

/**
 * One answer body and its compressed forms, each made, with its headers, the first time a client asks
 * for it and kept as long as the body is, so that a busy roll is compressed once, not once per request.
 * A body with an entity tag answers 304 to a client that holds it already.
 */
export class EncodedBody {
  private readonly answers = new Map<ContentEncoding | 'identity', Promise<Answer>>();
  private readonly tag: { etag: string; unchanged: Promise<Answer> } | undefined;

  constructor(
    readonly identity: Buffer,
    etag?: string,
  ) {
    if (etag !== undefined)
      this.tag = { etag, unchanged: Promise.resolve(notModified(etag, varyHeaders)) };
  }

  /** A body that a client may revalidate, tagged with its digest. */
  static tagged(identity: Buffer): EncodedBody {
    return new EncodedBody(identity, entityTag(identity));
  }

  /** The 200 answer in the encoding the client prefers, or 304 when If-None-Match names this body. */
  answerFor(acceptEncoding: string | undefined, ifNoneMatch?: string): Promise<Answer> {
    if (this.tag !== undefined && matchesTag(ifNoneMatch, this.tag.etag)) return this.tag.unchanged;
    const encoding = preferredEncoding(acceptEncoding);
    const key = encoding ?? 'identity';
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = this.prepare(encoding);
      this.answers.set(key, answer);
    }
    return answer;
  }

  async forClient(
    acceptEncoding: string | undefined,
  ): Promise<{ body: Buffer; encoding?: ContentEncoding }> {
    const { body, headers } = await this.answerFor(acceptEncoding);
    const encoding = headers?.['content-encoding'] as ContentEncoding | undefined;
    return encoding === undefined ? { body: body as Buffer } : { body: body as Buffer, encoding };
  }

  private async prepare(encoding: ContentEncoding | undefined): Promise<Answer> {
    const headers: Record<string, string> =
      this.tag === undefined ? varyHeaders : { ...varyHeaders, etag: this.tag.etag };
    if (encoding === undefined) return completeAnswer(200, this.identity, headers);
    const body = await compressors[encoding](this.identity);
    return completeAnswer(200, body, { ...headers, 'content-encoding': encoding });
  }
}
