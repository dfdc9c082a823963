// `npm run bench:hermes`: the phone's link work under Hermes, the phone's JavaScript engine, against V8 on
// the very same bundle, in one run. Not part of CI: it fetches a Hermes VM from npm on its first run.
// `npm run bench:hermes -- --hermes PATH` runs the lane on another Hermes VM instead, such as one built
// from the Hermes sources of the React Native line the app ships.
//
// The newest Hermes VM on npm with a Linux binary is hermes-engine-cli 0.12 (newer releases ship only the
// compiler). It runs ES2016 with generators but has no classes, so the bundle is made for ES2016 and its
// classes are lowered by Babel. Like the phone's Hermes, it interprets: there is no JIT.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
const root = join(__dirname, '..', '..');
const cache = join(root, 'node_modules', '.cache', 'vesk-bench-hermes');

function binaryFolder(): string {
  if (process.platform === 'linux' && process.arch === 'x64') return 'linux64-bin';
  if (process.platform === 'darwin') return 'osx-bin';
  throw new Error(`${HERMES_PACKAGE} has no Hermes VM for ${process.platform} ${process.arch}`);
}

/** The Hermes VM: an installed hermes-engine-cli, or the package fetched once with npm into a cache. */
function hermesBinary(): string {
  const installed = join(root, 'node_modules', 'hermes-engine-cli', binaryFolder(), 'hermes');
  if (existsSync(installed)) return installed;
  const unpacked = join(cache, 'package', binaryFolder(), 'hermes');
  if (existsSync(unpacked)) return unpacked;
  mkdirSync(cache, { recursive: true });
  console.log(`fetching ${HERMES_PACKAGE} (about 55 MB) with npm pack, once`);
  execFileSync('npm', ['pack', HERMES_PACKAGE, '--pack-destination', cache, '--silent'], {
    stdio: 'inherit',
  });
  const tarball = readdirSync(cache).find((f) => f.startsWith('hermes-engine-cli-') && f.endsWith('.tgz'));
  if (!tarball) throw new Error(`npm pack gave no ${HERMES_PACKAGE} tarball`);
  execFileSync('tar', ['xzf', join(cache, tarball), '-C', cache, `package/${binaryFolder()}/hermes`]);
  rmSync(join(cache, tarball));
  return unpacked;
}

/** The figures' entry bundled for ES2016 with its classes lowered: one file that both engines run. */
function bundle(dir: string): string {
  const built = bundleEntry('figures.ts', join(dir, 'figures.es2016.js'), 'es2016');
  const lowered = transformSync(readFileSync(built, 'utf8'), {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  const out = join(dir, 'figures.js');
  writeFileSync(out, lowered!.code!);
  return out;
}

/** The search figures' entry, bundled on its own for engines with Unicode property escapes (see there). */
function searchBundle(dir: string): string {
  return bundleEntry('search_figures.ts', join(dir, 'search_figures.js'), 'es2020');
}

/** One entry of this folder as a single script file that runs with no module system. */
function bundleEntry(entry: string, out: string, target: string): string {
  buildSync({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target,
    outfile: out,
    logLevel: 'error',
  });
  return out;
}

/** The VM given with `--hermes PATH`, if any. */
function givenBinary(args: string[]): string | undefined {
  const at = args.indexOf('--hermes');
  if (at === -1) return undefined;
  const file = args[at + 1];
  if (file === undefined || file.startsWith('--')) throw new Error('--hermes needs the path of a Hermes VM');
  if (!existsSync(file)) throw new Error(`no Hermes VM at ${file}`);
  return file;
}

/** What the VM says of its release, for the heading. */
function versionOf(hermes: string): string {
  try {
    const said = execFileSync(hermes, ['-version'], { encoding: 'utf8' });
    const release = /Hermes release version:\s*(\S+)/.exec(said);
    return release ? `Hermes ${release[1]}` : 'Hermes';
  } catch {
    return 'Hermes';
  }
}

type Times = Record<string, number>;

function run(command: string, args: string[]): Times {
  const output = execFileSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  const times: Times = {};
  for (const line of output.split('\n')) {
    if (line.startsWith('{')) {
      const { name, ms } = JSON.parse(line) as { name: string; ms: number };
      times[name] = ms;
    } else if (line.startsWith('failed')) {
      throw new Error(`${command}: ${output}`);
    }
  }
  return times;
}

const rows: [string, string][] = [
  ['x25519', 'one X25519 shared secret'],
  ['handshake', 'phone side of the IK handshake'],
  ['sealOpen1k', 'ChaCha20-Poly1305 seal+open, 1 KB'],
  ['sealOpen60k', 'ChaCha20-Poly1305 seal+open, 60 KB'],
  ['link1k', 'sealed link, 1 KB envelope send to receive'],
  ['link60k', 'sealed link, 60 KB envelope send to receive'],
  ['encode60k', "UTF-8 encoding of 60 KB (the bench's TextEncoder)"],
  ['text60k', "a 60 KB envelope's JSON text as the link makes it"],
  ['stringify60k', 'the same by JSON.stringify'],
  ['reconnect', 'reconnect: key, handshake, first request and answer'],
  ['reconnectStub', 'the same on the native path with no cryptography behind it'],
  ['chatsFull1000', 'serializing every chat of 1,000'],
  ['chatsSave1000', 'a save of 1,000 chats after one exchange'],
  ['chatsSaveListed1000', 'the same with the chats list listening'],
  ['chatsFull5000', 'serializing every chat of 5,000'],
  ['chatsSave5000', 'a save of 5,000 chats after one exchange'],
  ['chatsSaveListed5000', 'the same with the chats list listening'],
];

function main(): void {
  const given = givenBinary(process.argv.slice(2));
  const hermes = given ?? hermesBinary();
  const vm = given === undefined ? HERMES_PACKAGE : `${versionOf(hermes)} at ${hermes}`;
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-hermes-'));
  try {
    const file = bundle(dir);
    const v8 = run(process.execPath, [file]);
    const hv = run(hermes, ['-Xmicrotask-queue', '-Wno-undefined-variable', file]);
    console.log(`\nHermes (${vm}, interpreter) against V8 (Node ${process.version}), same bundle, noble`);
    for (const [key, what] of rows) {
      const detail =
        key.startsWith('sealOpen') || key.startsWith('link') ? `, ${mbps(key, hv)} MB/s on Hermes` : '';
      console.log(
        `  ${what}: ${(hv[key] / v8[key]).toFixed(1)}× V8  (${hv[key].toFixed(2)} ms against ${v8[key].toFixed(3)} ms${detail})`,
      );
    }
    console.log('\nthe link against its bare cipher, in throughput (1 is the cipher alone)');
    for (const size of ['1k', '60k']) {
      const line = (t: Times) => (t[`sealOpen${size}`] / t[`link${size}`]).toFixed(2);
      console.log(`  ${size.replace('k', ' KB')}: ${line(hv)}× on Hermes, ${line(v8)}× on V8`);
    }
    const joined = (t: Times) => (t.text60k / t.stringify60k).toFixed(2);
    console.log(
      `  a 60 KB envelope's JSON text: ${joined(hv)}× JSON.stringify's time on Hermes, ${joined(v8)}× on V8`,
    );
    if (given === undefined) {
      // This VM has no TextEncoder, so the bench brings one in JavaScript; the phone's Hermes has it natively.
      const native = hv.sealOpen60k / (hv.link60k - hv.encode60k);
      console.log(`  60 KB on Hermes without the bench's JavaScript TextEncoder: ${native.toFixed(2)}×`);
    }
    console.log(`\nreconnect on Hermes: ${hv.reconnect.toFixed(1)} ms with noble (the aim: 150 ms or less)`);
    // No native module loads into this VM. What can be measured: the JavaScript of the native path on
    // Hermes (the node-like provider over a stand-in module that does no cryptography), plus the native
    // work itself as OpenSSL does it through node:crypto (the same reconnect on V8 with node:crypto,
    // less the stand-in). Nitro's own cost per call on the phone is not in it.
    const nativeWork = v8.reconnectNode - v8.reconnectStub;
    console.log(
      `reconnect on the native path, estimated: ${(hv.reconnectStub + nativeWork).toFixed(1)} ms ` +
        `(${hv.reconnectStub.toFixed(1)} ms of JavaScript on Hermes, ${nativeWork.toFixed(2)} ms of OpenSSL work; the aim: 20 ms or less)`,
    );
    console.log('\nchat store saves');
    for (const count of [1000, 5000]) {
      const line = (t: Times, key = 'chatsSave') => (t[`${key}${count}`] / t[`chatsFull${count}`]).toFixed(2);
      console.log(
        `  a save of ${count.toLocaleString('en')} chats after one exchange: ${line(hv)}× serializing them all on Hermes, ${line(v8)}× on V8`,
      );
      console.log(
        `    with the chats list listening: ${line(hv, 'chatsSaveListed')}× on Hermes, ${line(v8, 'chatsSaveListed')}× on V8`,
      );
    }
    searchSection(hermes, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Search over 5,000 chats of 20 messages: a keystroke, the scans it replaces, and a streamed reply. */
function searchSection(hermes: string, dir: string): void {
  const file = searchBundle(dir);
  const v8 = run(process.execPath, [file]);
  let hv: Times;
  try {
    hv = run(hermes, ['-Wno-undefined-variable', file]);
  } catch {
    console.log(
      '\nsearch: not run, this Hermes VM lacks what it needs (classes, Unicode property escapes in regular ' +
        "expressions); the Hermes of React Native's line has both",
    );
    return;
  }
  const ms = (t: Times, key: string) => `${t[key].toFixed(2)} ms`;
  console.log('\nsearch, 5,000 chats of 20 messages (Hermes times, V8 in brackets)');
  const line = (what: string, key: string, goal = '') =>
    console.log(`  ${what}: ${ms(hv, key)} (${ms(v8, key)})${goal}`);
  line("a keystroke's query, typing words one character at a time", 'searchKeystroke');
  line('the slowest keystroke', 'searchSlowest', ', the aim: under 50 ms on Hermes');
  line("a scan of every message's search form made beforehand", 'searchFormScan');
  line('a naive scan folding every message again', 'searchNaive');
  line('the index told of each piece of one streamed reply of 2,000 pieces', 'searchStream5000');
  line('the same with 500 chats in the index', 'searchStream500');
  line('building the index from every chat', 'searchBuild');
}

function mbps(key: string, t: Times): string {
  const bytes = key.endsWith('60k') ? 60 * 1024 : 1024;
  return (bytes / 1024 / 1024 / (t[key] / 1000)).toFixed(2);
}

main();
