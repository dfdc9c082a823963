// The app's web build for the local stack, made with the relay domain of the stack's origin and made
// again only when the app's sources (or that domain) changed since the kept build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The repository's root folder. */
export const projectRoot = path.resolve(__dirname, '..', '..');

/** What the build reads: the app, the link library it bundles, and the locked dependencies. */
const sources = [
  'package-lock.json',
  'vesk_mobile/index.ts',
  'vesk_mobile/app.json',
  'vesk_mobile/package.json',
  'vesk_mobile/babel.config.js',
  'vesk_mobile/metro.config.js',
  'vesk_mobile/tsconfig.json',
  'vesk_mobile/src',
  'vesk_mobile/assets',
  'vesk_mobile/public',
  'vesk_link/package.json',
  'vesk_link/src',
];

export interface WebBuildOptions {
  /** Where the build and its stamp are kept. */
  folder: string;
  /** The relay domain inlined into the build (EXPO_PUBLIC_RELAY_DOMAIN), e.g. "localhost:8443". */
  relayDomain: string;
  /** The repository root; this checkout's by default. */
  root?: string;
  /** Told how a build goes; nothing is told when the kept build is current. */
  progress?: BuildProgress;
}

export interface BuildProgress {
  /** A step begins: "starting Expo", "bundling", ... */
  step(name: string): void;
  /** The build is complete and in place. */
  finished(): void;
}

export interface WebBuild {
  /** The folder holding index.html. */
  site: string;
  /** True when this call built it; false when the kept build was still current. */
  built: boolean;
}

/** Makes sure `folder` holds a current web build and yields where it is. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<WebBuild> {
  const root = options.root ?? projectRoot;
  const progress = options.progress;
  const phase = (name: string) => progress?.step(name);
  const site = path.join(options.folder, 'site');
  const stampFile = path.join(options.folder, 'stamp');
  const stamp = await sourceStamp(root, options.relayDomain);
  const kept = await readFile(stampFile, 'utf8').catch(() => '');
  const whole = await stat(path.join(site, 'index.html')).then(
    (s) => s.isFile(),
    () => false,
  );
  if (kept === stamp && whole) return { site, built: false };

  const next = path.join(options.folder, 'next');
  await rm(next, { recursive: true, force: true });
  await mkdir(options.folder, { recursive: true });
  await exportWeb(root, next, options.relayDomain, phase);
  phase('checking the bundle');
  if (!(await carriesRelayDomain(next, options.relayDomain))) {
    // Seen once with a cache another build was clearing at the same time: once more, then it counts.
    await rm(next, { recursive: true, force: true });
    phase('building again: the bundle lacked the relay domain');
    await exportWeb(root, next, options.relayDomain, phase);
    if (!(await carriesRelayDomain(next, options.relayDomain))) {
      throw new Error(`the web build does not carry the relay domain ${options.relayDomain}`);
    }
  }
  // The kept build goes only once the new one is complete.
  await rm(stampFile, { force: true });
  await rm(site, { recursive: true, force: true });
  await rename(next, site);
  await writeFile(stampFile, stamp);
  progress?.finished();
  return { site, built: true };
}

/** A digest of every source file's path and bytes, and the relay domain. */
export async function sourceStamp(root: string, relayDomain: string): Promise<string> {
  const hash = createHash('sha256');
  hash.update(`relay domain ${relayDomain}\0`);
  const files: string[] = [];
  for (const entry of sources) files.push(...(await filesUnder(root, entry)));
  files.sort();
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

async function filesUnder(root: string, relative: string): Promise<string[]> {
  const full = path.join(root, relative);
  const info = await stat(full).catch(() => undefined);
  if (!info) return [];
  if (info.isFile()) return [relative];
  if (!info.isDirectory()) return [];
  const out: string[] = [];
  for (const name of await readdir(full)) {
    if (name === 'node_modules' || name === '.expo' || name === 'dist' || name === '.DS_Store') continue;
    out.push(...(await filesUnder(root, path.posix.join(relative, name))));
  }
  return out;
}

/** True when the bundle carries the relay domain: a build for another origin could not link. */
async function carriesRelayDomain(site: string, relayDomain: string): Promise<boolean> {
  const scripts = path.join(site, '_expo', 'static', 'js', 'web');
  const names = (await readdir(scripts).catch(() => [] as string[])).filter((n) => n.endsWith('.js'));
  for (const name of names) {
    if ((await readFile(path.join(scripts, name), 'utf8')).includes(JSON.stringify(relayDomain))) return true;
  }
  return false;
}

/** Expo's lines that start a step of its export, and the step's name. */
const expoSteps: [RegExp, (match: RegExpExecArray) => string][] = [
  [/^Starting Metro Bundler/, () => 'bundling'],
  [/Bundled \d+ms .*\((\d+) modules\)/, (m) => `writing the files (${m[1]} modules bundled)`],
];

function exportWeb(
  root: string,
  out: string,
  relayDomain: string,
  phase: (phase: string) => void,
): Promise<void> {
  phase('starting Expo');
  return new Promise<void>((resolve, reject) => {
    const expo = path.dirname(
      require.resolve('expo/package.json', { paths: [path.join(root, 'vesk_mobile')] }),
    );
    const cli = path.join(expo, 'bin', 'cli');
    // Metro's transform cache keeps the relay domain of an earlier build (the variable is inlined while
    // transforming), so every build starts from a clear cache.
    const args = [cli, 'export', '--platform', 'web', '--output-dir', out, '--clear'];
    const child = spawn(process.execPath, args, {
      cwd: path.join(root, 'vesk_mobile'),
      env: { ...process.env, EXPO_PUBLIC_RELAY_DOMAIN: relayDomain, EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let line = '';
    const keep = (data: Buffer) => {
      const text = data.toString('utf8');
      output = (output + text).slice(-20_000);
      const lines = (line + text).split('\n');
      line = lines.pop()!.slice(-1_000);
      for (const each of lines) {
        for (const [rule, name] of expoSteps) {
          const match = rule.exec(each.trim());
          if (match) phase(name(match));
        }
      }
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the web build failed (${signal ?? `exit ${code}`}):\n${output.trim()}`));
    });
  });
}
