import { generateImageAsync } from '@expo/image-utils';
import { getConfig } from 'expo/config';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { contentTypes } from '@campaign/common/contentTypes';

const appRoot = path.resolve(__dirname, '..');
const serviceWorkerSource = path.join(appRoot, 'web', 'service-worker.js');
const shellLine = "const shell = { version: '', files: [], types: {} };";
const iconSizes = [192, 512];

/**
 * Makes the web build installable from the browser: the web app manifest with icons made from
 * the app's icon, and the service worker that keeps this build's shell.
 */
export async function addInstallableShell(folder: string): Promise<void> {
  await writeManifest(folder);
  await writeServiceWorker(folder, await shellFiles(folder));
}

async function writeManifest(folder: string): Promise<void> {
  const { exp } = getConfig(appRoot, { skipSDKVersionRequirement: true });
  if (exp.icon === undefined) throw new Error('app.json names no icon for the web app manifest');
  await mkdir(path.join(folder, 'icons'), { recursive: true });
  for (const size of iconSizes) {
    const { source } = await generateImageAsync(
      { projectRoot: appRoot, cacheType: 'web-manifest-icons' },
      { src: path.resolve(appRoot, exp.icon), width: size, height: size, resizeMode: 'cover' },
    );
    await writeFile(path.join(folder, 'icons', `icon-${size}.png`), source);
  }
  const icon = (size: number, purpose: string) => ({
    src: `/icons/icon-${size}.png`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose,
  });
  const manifest = {
    name: exp.web?.name ?? exp.name,
    short_name: exp.web?.shortName,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: exp.orientation,
    theme_color: exp.web?.themeColor,
    background_color: exp.web?.backgroundColor,
    // The icon's drawing keeps inside the central circle that a maskable icon may be cut to.
    icons: [icon(192, 'any'), icon(512, 'any'), icon(512, 'maskable')],
  };
  await writeFile(
    path.join(folder, 'manifest.webmanifest'),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}

export interface Shell {
  version: string;
  files: string[];
  /** The content type the server gives each extension of the shell's files. */
  types: Record<string, string>;
}

function typesOf(names: readonly string[]): Record<string, string> {
  const types: Record<string, string> = {};
  for (const extension of new Set(names.map((name) => path.extname(name).toLowerCase()))) {
    // The service worker compares media types: the server's charset parameter is no part of it.
    const type = contentTypes[extension]?.split(';')[0];
    if (type === undefined)
      throw new Error(
        `No content type is known for the ${extension || 'extensionless'} files of the build`,
      );
    types[extension] = type;
  }
  return types;
}

/**
 * Every file of the build as the page asks for it, index.html as the start page `/`. The version
 * changes with any byte of the build.
 */
export async function shellFiles(folder: string): Promise<Shell> {
  const names = (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .filter((name) => name !== 'sw.js' && !/\.(map|br|gz)$/.test(name))
    .sort();
  const hash = createHash('sha256');
  for (const name of names)
    hash
      .update(name)
      .update('\0')
      .update(await readFile(path.join(folder, name)));
  // As the browser writes the path of a request, so that the worker finds it in its list.
  const urlPath = (name: string) =>
    name === 'index.html' ? '/' : new URL(name.split(path.sep).join('/'), 'http://build/').pathname;
  return {
    version: hash.digest('hex').slice(0, 16),
    files: names.map(urlPath),
    types: typesOf(names),
  };
}

async function writeServiceWorker(folder: string, shell: Shell): Promise<void> {
  const source = await readFile(serviceWorkerSource, 'utf8');
  if (!source.includes(shellLine))
    throw new Error(`${serviceWorkerSource} lacks the line ${shellLine}`);
  const filled = source.replace(shellLine, () => `const shell = ${JSON.stringify(shell)};`);
  await writeFile(path.join(folder, 'sw.js'), filled);
}
