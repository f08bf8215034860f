import send from '@fastify/send';
import type { FastifyReply } from 'fastify';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { contentTypes } from '@campaign/common/contentTypes';
import { frameRefusal, noStore } from './answer.ts';
import { acceptedEncodings } from './encoding.ts';
import { decodeSegment, rawSegments } from './segments.ts';

/** A file of the web build: its path under `root`, and the headers that go with it. */
export interface WebFile {
  root: string;
  name: string;
  headers: Record<string, string>;
}

/** Expo names every bundle and asset by its content hash, so such a file never changes. */
const hashedName = /[.-][0-9a-f]{32}[.@]/;

const forever = 'public, max-age=31536000, immutable';

/**
 * Streams a file of the web build, read from disk only as fast as the client takes the answer; its
 * .br or .gz twin, compressed at build time, when the client accepts that encoding. True once the
 * answer has gone out or its socket has closed (Fastify's own wait for a reply never ends when the
 * client leaves first, and would keep every such request in memory); false when the file is gone.
 */
export async function sendWebFile(reply: FastifyReply, file: WebFile): Promise<boolean> {
  const twin = await twinOf(file, reply.request.headers['accept-encoding']);
  const sent = await send(reply.request.raw, asUrlPath(twin?.name ?? file.name), {
    root: file.root,
    // The type is this server's own, of the file itself rather than of its twin, as is the cache rule.
    contentType: false,
    cacheControl: false,
    index: false,
    dotfiles: 'allow',
  });
  // Gone since it was found: a new build has just been swapped in.
  if (sent.type !== 'file') return false;
  const closed = new Promise<void>((resolve) => reply.raw.once('close', resolve));
  void reply
    .code(sent.statusCode)
    .headers({ ...sent.headers, ...file.headers, ...twin?.headers })
    .send(sent.stream);
  await closed;
  return true;
}

/** The library decodes the path it is given as a URL's. */
function asUrlPath(name: string): string {
  return name.split(path.sep).map(encodeURIComponent).join('/');
}

async function twinOf(
  file: WebFile,
  acceptEncoding: string | undefined,
): Promise<{ name: string; headers: Record<string, string> } | undefined> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const name = `${file.name}.${encoding === 'br' ? 'br' : 'gz'}`;
    if (await isFile(path.join(file.root, name)))
      return { name, headers: { 'content-encoding': encoding } };
  }
  return undefined;
}

/**
 * The file of the web build for a request path, or index.html so that the app's own routes survive a
 * reload. A hashed file that the build lacks is looked for in the build before it (`<root>.previous`,
 * which the web build keeps until the build after): a page of that build, loaded just before the
 * swap, still asks for it.
 */
export async function webFile(root: string, rawUrl: string): Promise<WebFile | undefined> {
  const name = nameInside(rawUrl);
  const found = name !== undefined ? await foundIn(root, name) : undefined;
  if (found !== undefined) return found;
  return (await isFile(path.join(root, 'index.html')))
    ? withHeaders(path.resolve(root), 'index.html')
    : undefined;
}

async function foundIn(root: string, name: string): Promise<WebFile | undefined> {
  if (await isFile(path.join(root, name))) return withHeaders(path.resolve(root), name);
  if (!hashedName.test(path.basename(name))) return undefined;
  const previous = `${path.resolve(root)}.previous`;
  return (await isFile(path.join(previous, name))) ? withHeaders(previous, name) : undefined;
}

function withHeaders(root: string, name: string): WebFile {
  return {
    root,
    name,
    headers: {
      'content-type': contentTypes[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      // index.html names the current bundle; the few other unhashed files are as small.
      'cache-control': hashedName.test(path.basename(name)) ? forever : noStore,
      vary: 'accept-encoding',
      ...frameRefusal,
    },
  };
}

/** The request path as a file name under the root, when every segment is a plain name. */
function nameInside(rawUrl: string): string | undefined {
  const names: string[] = [];
  for (const raw of rawSegments(rawUrl).slice(1)) {
    const decoded = decodeSegment(raw);
    if (!decoded.ok || !isPlainName(decoded.value)) return undefined;
    names.push(decoded.value);
  }
  return names.length === 0 ? undefined : path.join(...names);
}

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
