import { chmod, lstat, mkdir, mkdtemp, readlink, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';

/** One step of the web build, writing into the new build's folder. */
export type BuildStep = (folder: string) => Promise<void> | void;

/**
 * Runs the steps into a new folder beside `destination` and, once all have passed, points
 * `destination` (a symbolic link) at it in one rename. A server reading `destination` therefore
 * sees either the previous complete build or the new one, never a half build, and a failed
 * build leaves the previous one served. The previous build stays, as `<destination>.previous`,
 * until the build after: a page loaded just before the swap still asks for its bundle.
 */
export async function buildAndSwap(destination: string, steps: BuildStep[]): Promise<string> {
  const builds = `${destination}.builds`;
  await mkdir(builds, { recursive: true });
  // The time orders the builds for a reader; the random suffix keeps two builds of one millisecond apart.
  const folder = await mkdtemp(
    path.join(builds, `${new Date().toISOString().replace(/[:.]/g, '-')}-`),
  );
  // mkdtemp makes the folder private to its owner; a web server of another user must read the build.
  await chmod(folder, 0o755);
  try {
    for (const step of steps) await step(folder);
  } catch (failure) {
    await rm(folder, { recursive: true, force: true });
    throw failure;
  }
  await swapIn(folder, destination);
  return folder;
}

async function swapIn(folder: string, destination: string): Promise<void> {
  const previous = await servedFolder(destination);
  if (previous?.kind === 'folder') {
    // A build from before builds were swapped in: it moves aside, leaving the name free for a link.
    await rename(destination, `${folder}.retired`);
  }
  await pointAt(destination, folder);
  if (previous?.kind === 'folder') await rm(`${folder}.retired`, { recursive: true, force: true });
  if (previous?.kind !== 'link') return;
  const kept = `${destination}.previous`;
  const before = await servedFolder(kept);
  await pointAt(kept, previous.target);
  // Requests already reading the build before keep their open files.
  if (before?.kind === 'link' && before.target !== folder)
    await rm(before.target, { recursive: true, force: true });
}

/** Points the link `name` at `folder` in one rename. */
async function pointAt(name: string, folder: string): Promise<void> {
  // Named after the link and the build, so that two builds swapping in at once never share a link
  // in the making.
  const link = `${folder}.${path.basename(name)}.link`;
  await symlink(path.relative(path.dirname(name), folder), link);
  await rename(link, name);
}

type Served = { kind: 'link'; target: string } | { kind: 'folder' };

async function servedFolder(destination: string): Promise<Served | undefined> {
  try {
    const entry = await lstat(destination);
    if (!entry.isSymbolicLink()) return { kind: 'folder' };
    return {
      kind: 'link',
      target: path.resolve(path.dirname(destination), await readlink(destination)),
    };
  } catch {
    return undefined;
  }
}
