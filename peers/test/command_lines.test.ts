// The PC app's and the relay's command lines, run as a person runs them (tsx, from the workspace folder
// as npm does): help, wrong options, paths taken from where the command was typed, and the relay's
// health check of a running one.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { generate } from 'selfsigned';

import { boxIdOf, newBoxSecret } from '../relay/relay_service';

// Each test starts a real program as a child process with start() and judges it by its exit code,
// its output and the files it leaves. Programs that run until stopped go into the shared running
// list, which the afterEach hook empties with SIGTERM; those that end by themselves are awaited
// through exited. Relays are given port 0, so a test first reads the chosen port from the relay's
// listening line, then calls get() or points a PC at it. The time limit is well above Jest's
// default because every test starts at least one Node process.
jest.setTimeout(60_000);

const peers = path.join(__dirname, '..');
const programs = { pc: path.join(peers, 'pc', 'main.ts'), relay: path.join(peers, 'relay', 'main.ts') };
type Program = keyof typeof programs;

interface Run {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** Waits until stderr or stdout holds a match. */
  until(rule: RegExp): Promise<RegExpExecArray>;
}

/** Starts a program the way `npm run X -w vesk_peers` does: in peers/, with INIT_CWD where it was typed. */
function start(program: Program, args: string[], where: { cwd?: string; initCwd?: string } = {}): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: '0' };
  // npm sets INIT_CWD for whatever it runs, this test run included. The inherited value is dropped
  // so that a run without initCwd has only its working directory to go by.
  delete env.INIT_CWD;
  if (where.initCwd !== undefined) env.INIT_CWD = where.initCwd;
  // No shell is involved, so an argument with a space, such as "pc data", arrives whole. The tsx
  // and program paths are absolute and hold for any cwd.
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), programs[program], ...args], {
    cwd: where.cwd ?? peers,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let [out, err] = ['', ''];
  // One check per pending until(); new output on either stream and the end of the process run them
  // all again.
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (d: Buffer) => ((out += d), waiters.forEach((w) => w())));
  child.stderr!.on('data', (d: Buffer) => ((err += d), waiters.forEach((w) => w())));
  // 'close' comes once the output is all read, too.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // Set only after 'close', when out and err are complete, so until() cannot give up while a
  // matching line is still in the pipe.
  let gone = false;
  void exited.then(() => ((gone = true), waiters.forEach((w) => w())));
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    until: (rule) =>
      new Promise((resolve, reject) => {
        // The match is tried before gone, so a program that printed the line and then ended still
        // counts. The rule sees all output since the start, stdout first and then stderr. It must
        // not carry the g flag, or exec would resume from its last match.
        const check = () => {
          const match = rule.exec(out + err);
          if (match) resolve(match);
          else if (gone) reject(new Error(`${program} ended before ${rule}:\n${out}${err}`));
          else return;
          waiters.delete(check);
        };
        waiters.add(check);
        // The line may have been printed already, or the process may have ended, and then no later
        // event would run the check.
        check();
      }),
  };
}

const running: Run[] = [];
afterEach(async () => {
  // splice(0) hands over the runs and leaves the list empty for the next test. A run that has
  // already ended passes straight through, as its exited promise is resolved.
  for (const run of running.splice(0)) {
    run.child.kill('SIGTERM');
    await run.exited;
  }
});

describe.each(['pc', 'relay'] as const)('%s', (program) => {
  test.each(['--help', '-h'])('%s prints the usage on stdout and exits 0', async (flag) => {
    const run = start(program, [flag]);
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toMatch(/^usage: npm run \w+ -w vesk_peers -- /);
    expect(run.stdout()).toContain('--log-level LEVEL');
    expect(run.stderr()).toBe('');
  });

  test.each([
    [['--bogus', 'x'], 'unknown option --bogus'],
    [['--port', '70000'], '--port takes a port, not "70000"'],
    [['--port'], '--port needs a value'],
    [['--verbose=yes'], '--verbose takes no value'],
    [['--log-level', 'loud'], '--log-level takes one of debug, info, warn, error, not "loud"'],
    [['stray'], 'unexpected argument stray'],
  ])('%j is one line on stderr and exit 2', async (args, problem) => {
    const run = start(program, args);
    expect(await run.exited).toBe(2);
    expect(run.stdout()).toBe('');
    // Compared whole, so a stack trace or a second line fails the test. For --bogus x the entire
    // stderr is "pc: unknown option --bogus (see --help)" and a newline, with nothing said about
    // x.
    expect(run.stderr()).toBe(`${program}: ${problem} (see --help)\n`);
  });
});

// Here the options are well formed but wrong for one program. The two PC rows fail for different
// reasons: the first URL is not https, the second lacks the closing slash.
test.each([
  ['relay', ['--port', '0'], '--cert is needed'],
  [
    'relay',
    ['--port', '0', '--cert', 'c', '--key', 'k', '--base', 'r'],
    '--base takes a path that starts and ends with "/", not "r"',
  ],
  [
    'pc',
    ['--relay', 'http://relay.test/'],
    '--relay takes an https:// base URL ending in "/", not "http://relay.test/"',
  ],
  [
    'pc',
    ['--relay', 'https://relay.test/r'],
    '--relay takes an https:// base URL ending in "/", not "https://relay.test/r"',
  ],
] as const)('%s %j says what is wrong in one line', async (program, args, problem) => {
  // The table is const, which makes args a readonly tuple; the spread gives start() the mutable
  // array it takes.
  const run = start(program, [...args]);
  expect(await run.exited).toBe(2);
  expect(run.stderr()).toBe(`${program}: ${problem} (see --help)\n`);
});

/** A folder where the user typed the commands: a certificate for 127.0.0.1 and a box secret. */
async function userFolder(): Promise<{ dir: string; cert: string; secret: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vesk-cli-'));
  // Clients connect by address, and Node compares an IP host with the IP entries of subjectAltName
  // (type 7), not with the common name. Being self-signed, the certificate also serves the clients
  // as their CA.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const secret = newBoxSecret();
  await writeFile(path.join(dir, 'cert.pem'), pems.cert);
  await writeFile(path.join(dir, 'key.pem'), pems.private);
  await writeFile(path.join(dir, 'box_secret'), secret + '\n', { mode: 0o600 });
  return { dir, cert: pems.cert, secret };
}

function get(port: number, ca: string, at: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // Without an agent the connection is not kept for reuse, so none stays open to a relay that is
    // about to be stopped.
    const req = https.get({ host: '127.0.0.1', port, path: at, ca, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
}

// The first case leaves the working directory at peers, so cert.pem is found only by way of
// INIT_CWD. In the second INIT_CWD is unset, and the working directory has to do.
describe.each([
  ['typed in a folder npm names in INIT_CWD', (dir: string) => ({ initCwd: dir })],
  ['run in that folder itself', (dir: string) => ({ cwd: dir })],
])('relative paths %s', (_name, where) => {
  let user: Awaited<ReturnType<typeof userFolder>>;
  beforeEach(async () => (user = await userFolder()));
  afterEach(() => rm(user.dir, { recursive: true, force: true }));

  test('reach the relay its certificate and the PC its box secret, CA and data folder', async () => {
    const relay = start('relay', ['--port', '0', '--cert', 'cert.pem', '--key', 'key.pem'], where(user.dir));
    running.push(relay);
    const port = Number((await relay.until(/relay listening on https:\/\/127\.0\.0\.1:(\d+)\//))[1]);
    expect(await get(port, user.cert, '/healthz')).toEqual({ status: 200, json: { ok: true } });

    const args = ['--no-listen', '--relay', `https://127.0.0.1:${port}/`, '--relay-ca', 'cert.pem'];
    const pc = start(
      'pc',
      [...args, '--box-secret-file', 'box_secret', '--data', 'pc data'],
      where(user.dir),
    );
    running.push(pc);
    // The space after the id keeps a longer id from matching. The next check counts on pc_key.json
    // being written by the time this line appears.
    await pc.until(new RegExp(`attending relay box ${boxIdOf(user.secret)} `));
    expect((await stat(path.join(user.dir, 'pc data', 'pc_key.json'))).isFile()).toBe(true);
    // The relay's log tells the box, the PC's the same box; neither the secret.
    await relay.until(new RegExp(`box ${boxIdOf(user.secret)} attended`));
    // Checked after both sides have logged the box, when a leaked secret would already be in the
    // output.
    expect(relay.stderr() + pc.stderr()).not.toContain(user.secret);
    expect(await readFile(path.join(user.dir, 'box_secret'), 'utf8')).toBe(user.secret + '\n');
  });
});

test('a taken port is one line and exit 1', async () => {
  // This server holds the port until the finally block, so the PC cannot bind it. The exit code is
  // 1 here, against 2 for a wrong command line.
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as net.AddressInfo;
  const data = await mkdtemp(path.join(os.tmpdir(), 'vesk-cli-pc-'));
  try {
    const run = start('pc', ['--port', String(port), '--host', '127.0.0.1', '--data', data]);
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toBe(`pc: port ${port} is already in use (choose another with --port)\n`);
  } finally {
    await new Promise((resolve) => taken.close(resolve));
    await rm(data, { recursive: true, force: true });
  }
});

test('a box secret file others can read is used, with a warning', async () => {
  const user = await userFolder();
  try {
    const relay = start('relay', ['--port', '0', '--cert', 'cert.pem', '--key', 'key.pem'], {
      initCwd: user.dir,
    });
    running.push(relay);
    const port = Number((await relay.until(/relay listening on https:\/\/127\.0\.0\.1:(\d+)\//))[1]);
    // userFolder() wrote the file as 0600; this adds reading for group and others.
    await chmod(path.join(user.dir, 'box_secret'), 0o644);
    const args = ['--no-listen', '--relay', `https://127.0.0.1:${port}/`, '--relay-ca', 'cert.pem'];
    const pc = start('pc', [...args, '--box-secret-file', 'box_secret', '--data', 'pc'], {
      initCwd: user.dir,
    });
    running.push(pc);
    await pc.until(/warn {2}pc: \S+box_secret can be read by other users/);
    // The second wait shows that the PC carries on after the warning and attends the box.
    await pc.until(new RegExp(`attending relay box ${boxIdOf(user.secret)} `));
  } finally {
    await rm(user.dir, { recursive: true, force: true });
  }
});

test('log lines carry a time, a level and the program', async () => {
  const user = await userFolder();
  try {
    const args = [
      '--port',
      '0',
      '--cert',
      path.join(user.dir, 'cert.pem'),
      '--key',
      path.join(user.dir, 'key.pem'),
    ];
    // No initCwd is given and the programs run in peers, which is why the paths above are
    // absolute.
    const quiet = start('relay', [...args, '--log-level', 'warn']);
    const chatty = start('relay', [...args, '--verbose']);
    running.push(quiet, chatty);
    const port = Number((await chatty.until(/listening on https:\/\/127\.0\.0\.1:(\d+)\//))[1]);
    // The address is announced even at level warn. As this relay's stderr must be empty at the
    // end, the line has to come on stdout.
    await quiet.until(/relay listening on/);
    // A refused call is told at info level, a routine one at debug.
    expect(await get(port, user.cert, '/knock')).toEqual({
      status: 200,
      json: { ok: false, why: 'no such call' },
    });
    const line = await chatty.until(/^(\S+) (debug) relay: refused GET knock from \S+: no such call$/m);
    // The round trip holds only for the exact ISO form in UTC with milliseconds; another date
    // format would print differently, and an unreadable one would throw.
    expect(new Date(line[1]).toISOString()).toBe(line[1]);
    quiet.child.kill('SIGTERM');
    // Code 0 means the relay handled SIGTERM and ended by itself; a process killed by the signal
    // would give null.
    expect(await quiet.exited).toBe(0);
    expect(quiet.stderr()).toBe('');
  } finally {
    await rm(user.dir, { recursive: true, force: true });
  }
});
