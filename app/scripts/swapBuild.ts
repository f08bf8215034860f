import { chmod, lstat, mkdir, mkdtemp, readlink, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';

/** One step of the web build, writing into the new build's folder. */
export type BuildStep = (folder: string) => Promise<void>;

/**
 * Runs the steps into a new folder beside `destination` and, once all have passed, points
 * `destination` (a symbolic link) at it in one rename. A server reading `destination` therefore
 * sees either the previous complete build or the new one, never a half build, and a failed
 * build leaves the previous one served.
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
  // Named after the build, so that two builds swapping in at once never share a link in the making.
  const link = `${folder}.link`;
  await symlink(path.relative(path.dirname(destination), folder), link);
  await rename(link, destination);
  if (previous?.kind === 'folder') await rm(`${folder}.retired`, { recursive: true, force: true });
  // Requests already reading the previous build keep their open files; new ones see the new build.
  if (previous?.kind === 'link') await rm(previous.target, { recursive: true, force: true });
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
