import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
    const [coding, ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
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

/**
 * One answer body and its compressed forms, each made the first time a client asks for it and
 * kept as long as the body is, so that a busy roll is compressed once, not once per request.
 */
export class EncodedBody {
  private readonly compressed = new Map<ContentEncoding, Promise<Buffer>>();

  constructor(readonly identity: Buffer) {}

  async forClient(
    acceptEncoding: string | undefined,
  ): Promise<{ body: Buffer; encoding?: ContentEncoding }> {
    const [encoding] = acceptedEncodings(acceptEncoding);
    if (encoding === undefined) return { body: this.identity };
    let pending = this.compressed.get(encoding);
    if (pending === undefined) {
      pending = compressors[encoding](this.identity);
      this.compressed.set(encoding, pending);
    }
    return { body: await pending, encoding };
  }
}
