import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { decodeSegment, rawSegments } from './segments.ts';

export interface WebFile {
  body: Buffer;
  contentType: string;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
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

/** The file of the web build for a request path, or index.html so that the app's own routes survive a reload. */
export async function webFile(root: string, rawUrl: string): Promise<WebFile | undefined> {
  const file = resolveInside(root, rawUrl);
  if (file !== undefined && (await isFile(file))) return load(file);
  const index = path.join(root, 'index.html');
  return (await isFile(index)) ? load(index) : undefined;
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

async function load(file: string): Promise<WebFile> {
  const contentType = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { body: await readFile(file), contentType };
}
