/** @jest-environment node */
// The terminal phone against the reference PC app in-process. Its codes carry a private address; the
// demo's --pc mapping reaches the PC's loopback port instead.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { startPcApp, type PcApp } from '../../peers/pc/app';
import { loopbackTarget, startDemo } from '../demo/phone_demo';
import { idlePort } from './e2e_helpers';

interface Terminal {
  readonly text: string;
  /**
   * Ending this stream is how a test closes the terminal's input; at the prompt that makes the
   * demo quit with code 0.
   */
  input: PassThrough;
  interrupt(): void;
  /** Waits, a bounded time, until the output holds `part` (after `from`). */
  waitFor(part: string, from?: number): Promise<void>;
  /** The exit code. */
  finished: Promise<number>;
}

let pc: PcApp;
let data: string;
let running: Terminal[] = [];

beforeEach(async () => {
  pc = await startPcApp({
    name: 'Desk PC',
    hosts: ['192.168.1.20'],
    keepRequests: 1_000,
    advertisePort: 47960,
    knobs: { stageDelay: 0, pieceDelay: 0 },
  });
  // Pairing and chats are stored here, so runs within one test share them while separate tests do
  // not.
  data = await mkdtemp(join(tmpdir(), 'vesk-demo-'));
});

afterEach(async () => {
  // A failed test still leaves no demo behind: each one quits, waited for a bounded time.
  for (const phone of running) {
    // Both ways out are used because the phone's state is unknown: an interrupt during a reply
    // only stops the reply, while the end of input also ends the prompt.
    phone.input.end();
    phone.interrupt();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timer is cleared afterwards, or each phone that quit promptly would leave a two-second
    // timer pending.
    await Promise.race([phone.finished, new Promise((resolve) => (timer = setTimeout(resolve, 2000)))]);
    clearTimeout(timer);
  }
  running = [];
  await pc.close();
  await rm(data, { recursive: true, force: true });
});

/**
 * The default address is worked out at each call, after beforeEach has started the PC. Errors go
 * to the same stream as output, so `text` holds both.
 */
function terminal(args: string[], pcAt = `127.0.0.1:${pc.port}`): Terminal {
  const input = new PassThrough();
  const output = new PassThrough();
  let text = '';
  output.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const demo = startDemo({ args: ['--data', data, '--pc', pcAt, ...args], input, output, errors: output });
  const phone: Terminal = {
    // A getter, because `text` is reassigned with each chunk; a plain property would stay at the
    // empty string it had at creation.
    get text() {
      return text;
    },
    input,
    interrupt: () => demo.interrupt(),
    finished: demo.finished,
    // Checks every 5 ms for about 3 s and puts the whole output in the error. Passing `from` skips
    // earlier output that holds the same words.
    async waitFor(part, from = 0) {
      const end = Date.now() + 3000;
      while (!text.includes(part, from)) {
        if (Date.now() > end) throw new Error(`no "${part}" in:\n${text}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
  // Registered so that afterEach can end this phone even when the test fails halfway.
  running.push(phone);
  return phone;
}

interface StoredChats {
  chats: { id: string; m: { u: boolean; t: string; n?: string; x?: boolean }[] }[];
}

/**
 * Reads the file the demo wrote, so the tests check what a later run would find on disk.
 */
async function storedChats(): Promise<StoredChats> {
  return JSON.parse(await readFile(join(data, 'chats.json'), 'utf8')) as StoredChats;
}

describe('the terminal phone', () => {
  test('pairs, chats with streamed replies and notes, and a later run continues the chat', async () => {
    const first = terminal(['--pair', pc.pairingCode()]);
    await first.waitFor('[link] connected');
    expect(first.text).toContain('Linked to Desk PC.');
    first.input.write('hello there\n');
    await first.waitFor('Note: Stand-in reply, turn 1');
    expect(first.text).toContain('(Thinking…)');
    expect(first.text).toContain('You asked: **hello there**');
    first.input.end();
    expect(await first.finished).toBe(0);
    expect(first.text).toMatch(/Bye\.\n$/);

    const [chat] = (await storedChats()).chats;
    expect(chat.m.map((m) => [m.u, m.n])).toEqual([
      [true, undefined],
      [false, 'Stand-in reply, turn 1'],
    ]);
    expect(chat.m[1].t).toContain('You asked: **hello there**');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(join(data, 'secrets.json'))).mode & 0o777).toBe(0o600);

    // Already paired: no code needed; the same chat goes on in the PC's channel.
    const second = terminal(['--chat', chat.id]);
    await second.waitFor('[link] connected');
    expect(second.text).toContain('Continuing "hello there" (2 messages).');
    second.input.write('and then?\n');
    await second.waitFor('Note: Stand-in reply, turn 2');
    // The second process typed only the new question, so the mention of the first one shows that
    // the conversation carried over.
    expect(second.text).toContain('Before that you asked: *hello there*');
    second.input.end();
    expect(await second.finished).toBe(0);
    // Two messages from the first run plus a question and a reply from this one make four, all in
    // the same chat.
    expect((await storedChats()).chats[0].m).toHaveLength(4);
    // Still one phone: the second run used the stored pairing and did not add another.
    expect(pc.pairedPhones()).toHaveLength(1);
  });

  test('Ctrl-C stops a reply and keeps what came; Ctrl-C at the prompt quits', async () => {
    // Slows the reply down so that it is still being written when the interrupt comes; with the
    // usual delay of 0 it could already be complete.
    pc.knobs.pieceDelay = 30;
    const phone = terminal(['--pair', pc.pairingCode()]);
    await phone.waitFor('[link] connected');
    phone.input.write('tell me a story\n');
    // Part of the reply has to be on screen first, or there would be nothing to keep.
    await phone.waitFor('You asked');
    phone.interrupt();
    await phone.waitFor('(stopping)');
    // Earlier prompts already contain "> ", so the search starts from here to find the one that
    // follows the stop.
    const at = phone.text.length;
    await phone.waitFor('> ', at);
    phone.interrupt();
    expect(await phone.finished).toBe(0);

    // The stop can reach the PC in either of two forms, and one of them is enough.
    expect(pc.seen.some((e) => e.t === 'cancel' || e.path === '/chat/cancel')).toBe(true);
    const reply = (await storedChats()).chats[0].m[1];
    expect(reply.t).toContain('You asked');
    // A complete reply contains this text, so its absence shows that the stored reply was cut
    // short.
    expect(reply.t).not.toContain('Turn 1 of');
    expect(reply.x).toBeUndefined();
  });

  test('--unlink forgets the pairing', async () => {
    const phone = terminal(['--pair', pc.pairingCode()]);
    await phone.waitFor('[link] connected');
    // Quitting leaves the pairing on disk, which gives the next run something to forget.
    phone.input.end();
    await phone.finished;

    const unlink = terminal(['--unlink']);
    expect(await unlink.finished).toBe(0);
    expect(unlink.text).toContain('This phone is no longer linked to a PC.');
    // A run without a code normally relies on the stored pairing, so exit code 1 here proves that
    // it is gone.
    const after = terminal([]);
    expect(await after.finished).toBe(1);
    expect(after.text).toContain('This phone is not linked to a PC.');
  });

  // Codes are given as functions because no PC is running yet when this table is built.
  test.each([
    ['a web address', () => 'https://vesk.example/download', 'That is not a Vesk Quarl code.'],
    [
      'a used code',
      () => {
        const code = pc.pairingCode();
        // Cancelling makes the PC give up the code while the string stays well formed, so the
        // failure comes from the PC and not from parsing.
        pc.cancelPairingCode();
        return code;
      },
      'That code has expired or was already used.',
    ],
  ])('pairing with %s says why it failed', async (_name, code, sentence) => {
    const phone = terminal(['--pair', code()]);
    expect(await phone.finished).toBe(1);
    expect(phone.text).toContain(sentence);
  });

  test('a PC that is not running is unreachable', async () => {
    // The code itself is valid; only the address given to --pc leads to a port where nothing
    // listens.
    const phone = terminal(['--pair', pc.pairingCode()], `127.0.0.1:${await idlePort()}`);
    expect(await phone.finished).toBe(1);
    expect(phone.text).toContain('Could not reach your PC.');
  });

  test.each([
    [['--pc', '192.168.1.20:47113'], 'demo: --pc takes a loopback address'],
    [['--colour'], 'demo: unknown option --colour (see --help)'],
    [['--chat'], 'demo: --chat needs a value (see --help)'],
    [['--unlink=yes'], 'demo: --unlink takes no value (see --help)'],
    [['stray'], 'demo: unexpected argument stray (see --help)'],
  ])('%j is refused before anything else, in one line on the error stream', async (args, message) => {
    // Separate streams here, unlike in `terminal`, to show that the message goes to the error
    // stream and the output stays empty.
    const [output, errors] = [new PassThrough(), new PassThrough()];
    let [out, err] = ['', ''];
    output.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    errors.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const demo = startDemo({ args: ['--data', data, ...args], input: new PassThrough(), output, errors });
    // Wrong usage ends with 2, which sets it apart from the 1 of a failed pairing or a missing
    // link.
    expect(await demo.finished).toBe(2);
    expect(out).toBe('');
    // Splitting one line that ends in a newline gives the line and an empty string, so exactly two
    // items mean exactly one line.
    expect(err.split('\n')).toEqual([expect.stringContaining(message), '']);
  });

  test('a relative --data is taken from where the user ran npm (INIT_CWD)', async () => {
    const typedIn = await mkdtemp(join(tmpdir(), 'vesk-demo-cwd-'));
    const before = process.env.INIT_CWD;
    process.env.INIT_CWD = typedIn;
    try {
      const [output, errors] = [new PassThrough(), new PassThrough()];
      const demo = startDemo({
        args: ['--data', 'phone', '--unlink'],
        input: new PassThrough(),
        output,
        errors,
      });
      expect(await demo.finished).toBe(0);
      // Nothing was paired in this folder, yet --unlink ends with 0 and the directory exists,
      // resolved against INIT_CWD.
      expect((await stat(join(typedIn, 'phone'))).isDirectory()).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = before;
      await rm(typedIn, { recursive: true, force: true });
    }
  });

  test('--help prints the usage on the output and ends well', async () => {
    const [output, errors] = [new PassThrough(), new PassThrough()];
    let [out, err] = ['', ''];
    output.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    errors.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    expect(await startDemo({ args: ['-h'], input: new PassThrough(), output, errors }).finished).toBe(0);
    expect(out).toMatch(/^usage: npm run demo/);
    expect(err).toBe('');
  });
});

describe('loopbackTarget', () => {
  // Only loopback hosts with an explicit port from 1 to 65535 are accepted, so 0 and 70000 fail.
  // The brackets of an IPv6 address are removed, and a refused text gives undefined instead of
  // throwing.
  test.each([
    ['127.0.0.1:47113', { host: '127.0.0.1', port: 47113 }],
    ['[::1]:80', { host: '::1', port: 80 }],
    ['localhost:1', { host: 'localhost', port: 1 }],
    ['192.168.1.20:47113', undefined],
    ['example.com:443', undefined],
    ['127.0.0.1', undefined],
    ['127.0.0.1:0', undefined],
    ['127.0.0.1:70000', undefined],
  ])('%s', (text, target) => {
    expect(loopbackTarget(text)).toEqual(target);
  });
});
