import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { noStore } from './answer.ts';
import { acceptedEncodings } from './encoding.ts';
import { decodeSegment, rawSegments } from './segments.ts';

export interface WebFile {
  body: Buffer;
  headers: Record<string, string>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Expo names every bundle and asset by its content hash, so such a file never changes. */
const hashedName = /[.-][0-9a-f]{32}[.@]/;

const forever = 'public, max-age=31536000, immutable';

/**
 * The file of the web build for a request path, or index.html so that the app's own routes survive a
 * reload; its .br or .gz twin, compressed at build time, when the client accepts that encoding.
 */
export async function webFile(
  root: string,
  rawUrl: string,
  acceptEncoding: string | undefined,
): Promise<WebFile | undefined> {
  const requested = resolveInside(root, rawUrl);
  const index = path.join(root, 'index.html');
  const file = requested !== undefined && (await isFile(requested)) ? requested : index;
  if (file === index && !(await isFile(index))) return undefined;
  const headers: Record<string, string> = {
    'content-type': contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    // index.html names the current bundle; the few other unhashed files are as small.
    'cache-control': hashedName.test(path.basename(file)) ? forever : noStore,
    vary: 'accept-encoding',
  };
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const twin = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    if (await isFile(twin)) {
      return { body: await readFile(twin), headers: { ...headers, 'content-encoding': encoding } };
    }
  }
  return { body: await readFile(file), headers };
}

function resolveInside(root: string, rawUrl: string): string | undefined {
  const names: string[] = [];
  for (const raw of rawSegments(rawUrl).slice(1)) {
    const decoded = decodeSegment(raw);
    if (!decoded.ok || !isPlainName(decoded.value)) return undefined;
    names.push(decoded.value);
  }
  return path.join(path.resolve(root), ...names);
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
