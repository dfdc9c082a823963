// The web builds `npm start` keeps, one per origin (the relay domain is inlined into each), under
// <data>/web/<host>_<port>/. A build made for a port the user chose and one made for a free port are
// kept apart, so that runs with free ports never push out the build of the usual port.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Chosen: the port was asked for; free: the system picked it (`--port 0`). */
export type BuildKind = 'chosen' | 'free';

export interface KeptBuild {
  /** The folder holding the build and its stamp. */
  folder: string;
  port: number;
  kind: BuildKind;
  /** When a stack last served it (ms since 1970). */
  usedAt: number;
}

/** Builds of each kind kept; the one used longest ago goes first. */
const keptPerKind = 3;

const usedFile = 'used.json';

/** The folder of the build for `host:port`. */
export function buildFolder(webDir: string, host: string, port: number): string {
  return path.join(webDir, `${host.replace(/[^A-Za-z0-9.-]/g, '_')}_${port}`);
}

/** The kept builds, the most recently used first. */
export async function keptBuilds(webDir: string): Promise<KeptBuild[]> {
  const names = await readdir(webDir).catch(() => [] as string[]);
  const found: KeptBuild[] = [];
  for (const name of names) {
    const folder = path.join(webDir, name);
    const text = await readFile(path.join(folder, usedFile), 'utf8').catch(() => undefined);
    if (text === undefined) continue;
    try {
      const { port, kind, usedAt } = JSON.parse(text) as Partial<KeptBuild>;
      if (Number.isInteger(port) && (kind === 'chosen' || kind === 'free') && typeof usedAt === 'number') {
        found.push({ folder, port: port!, kind, usedAt });
      }
    } catch {
      // a damaged note: the build is not offered again, and pruning leaves it alone
    }
  }
  return found.sort((a, b) => b.usedAt - a.usedAt);
}

/**
 * Notes that a stack serves the build in `folder`, then drops the builds of its kind used longest ago
 * beyond `keptPerKind`, and what an older `npm start` kept in web/ itself.
 */
export async function useBuild(webDir: string, used: Omit<KeptBuild, 'usedAt'>, now: number): Promise<void> {
  await mkdir(used.folder, { recursive: true });
  const note = path.join(used.folder, usedFile);
  await writeFile(note + '.tmp', JSON.stringify({ port: used.port, kind: used.kind, usedAt: now }));
  await rename(note + '.tmp', note);
  const same = (await keptBuilds(webDir)).filter((b) => b.kind === used.kind && b.folder !== used.folder);
  for (const old of same.slice(keptPerKind - 1)) await rm(old.folder, { recursive: true, force: true });
  for (const old of ['site', 'stamp', 'next'])
    await rm(path.join(webDir, old), { recursive: true, force: true });
}
