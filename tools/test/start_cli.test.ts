// `npm start`'s command line, run as npm runs it (tsx, in the project, INIT_CWD where it was typed): help,
// wrong options, and a taken port told before any web build begins.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../start/web_build';

// Each run starts a new Node process that loads the tool through tsx, which can outlast jest's
// default of five seconds.
jest.setTimeout(60_000);

function run(
  args: string[],
  initCwd?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Colour codes in the output would break the exact comparisons below.
  const env: NodeJS.ProcessEnv = { ...process.env, FORCE_COLOR: '0' };
  // When npm runs the tests it sets INIT_CWD itself, and the child would inherit it; a test that
  // wants one passes it.
  delete env.INIT_CWD;
  if (initCwd !== undefined) env.INIT_CWD = initCwd;
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(projectRoot, 'tools', 'start', 'main.ts'), ...args],
    { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let [stdout, stderr] = ['', ''];
  child.stdout.on('data', (d: Buffer) => (stdout += d));
  child.stderr.on('data', (d: Buffer) => (stderr += d));
  // Waits for "close" rather than "exit", since only then have both output streams ended and the
  // collected text is complete.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

let dir: string;
let taken: net.Server;
let takenPort: number;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vesk-start-cli-'));
  // A real listener holds the port for the length of each test, so the command meets a genuine
  // conflict.
  taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as net.AddressInfo).port;
});
afterEach(async () => {
  await new Promise((resolve) => taken.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

test.each(['--help', '-h'])('%s prints the usage on stdout and exits 0', async (flag) => {
  const { code, stdout, stderr } = await run([flag]);
  expect(code).toBe(0);
  expect(stdout).toMatch(/^usage: npm start -- \[options\]\n {2}--port N /);
  expect(stderr).toBe('');
});

// Each case must leave stdout empty and name the offending argument. "0x10" is there because
// Number() would read it as 16.
test.each([
  [['--bogus', 'x'], 'unknown option --bogus'],
  [['--port', '0x10'], '--port takes a port, not "0x10"'],
  [['--pc-port'], '--pc-port needs a value'],
  [['--verbose=1'], '--verbose takes no value'],
  [['8443'], 'unexpected argument 8443'],
])('%j is one line on stderr and exit 2', async (args, problem) => {
  const { code, stdout, stderr } = await run(args);
  expect(code).toBe(2);
  expect(stdout).toBe('');
  expect(stderr).toBe(`npm start: ${problem} (see --help)\n`);
});

describe('a taken port is told before any build', () => {
  // The options are functions because the table is built before beforeEach has set takenPort. In
  // the second case port 0 lets the relay start, so that the PC is what fails, on the same address
  // the listener holds.
  test.each([
    ["the web app's", () => ['--port', String(takenPort)]],
    ["the PC's", () => ['--port', '0', '--pc-port', String(takenPort), '--pc-host', '127.0.0.1']],
  ])('%s port', async (which, ports) => {
    const data = path.join(dir, 'data');
    const { code, stdout, stderr } = await run([...ports(), '--data', data]);
    expect(code).toBe(1);
    expect(stderr).toMatch(
      new RegExp(`^npm start: ${which} port ${takenPort} is already in use .*--port 0.*\\n$`),
    );
    expect(stdout).not.toContain('Building');
    // startStack notes the build in this folder only after the relay and the PC have both started,
    // so its absence shows that the start ended before that point.
    await expect(stat(path.join(data, 'web'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('with a relative --data taken from where npm start was typed', async () => {
    const { code } = await run(['--port', String(takenPort), '--data', 'my state'], dir);
    expect(code).toBe(1);
    // The certificate is made before the relay tries its port, so it exists although the start
    // failed. The child runs in the project root; finding the file under `dir` proves that the
    // relative path was resolved against INIT_CWD.
    expect((await stat(path.join(dir, 'my state', 'cert.pem'))).isFile()).toBe(true);
  });
});
