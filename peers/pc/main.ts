// The reference PC app from the command line: npm run pc -w vesk_peers -- [options]
// Press Enter for a new pairing code, "p" Enter to list paired phones, "q" Enter (or Ctrl-C) to quit.

import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { newBoxSecret } from '../relay/pc_side';
import {
  assistantOptions,
  checkAssistantOptions,
  type CliTable,
  type CommandLine,
  levelOf,
  logOptions,
  readCommandLine,
  usageFailure,
} from '../cli';
import { createLogger, type Logger } from '../log';
import { DEFAULT_PORT, PcApp, PcAppOptions, startPcApp, STAND_IN_LABEL } from './app';
import { AssistantFailed } from './assistant';
import { modelAssistant } from './openai_assistant';

// qrcode-terminal ships no types.
const qrcode: {
  /**
   * Only the one call used here is typed. Given a callback, the library hands over the drawn code
   * as text instead of printing it, so showCode can print its heading first.
   */
  generate(text: string, opts: { small: boolean }, cb: (qr: string) => void): void;
} = require('qrcode-terminal');

/**
 * The option table that main reads its arguments through. `as const satisfies` checks it against
 * CliTable yet keeps the literal types. Ports are declared as strings, so main converts them with
 * Number. The defaults named in the help texts are only words; main applies its own.
 */
const commandLine = {
  name: 'pc',
  synopsis: 'npm run pc -w vesk_peers -- [options]',
  options: {
    data: { type: 'string', kind: 'path', value: 'DIR', help: 'data folder (default peers/.vesk-data/pc)' },
    port: {
      type: 'string',
      kind: 'port',
      value: 'N',
      help: `TCP port to listen on (default ${DEFAULT_PORT}; 0 for any)`,
    },
    host: { type: 'string', value: 'ADDRESS', help: 'address to listen on (default :: , all addresses)' },
    'no-listen': { type: 'boolean', help: 'do not listen over TCP (relay only)' },
    name: { type: 'string', value: 'NAME', help: "the PC's name in pairing codes (default: the host name)" },
    advertise: {
      type: 'string',
      multiple: true,
      value: 'ADDRESS',
      help: 'a home address for pairing codes instead of the detected ones (repeatable)',
    },
    'advertise-port': {
      type: 'string',
      kind: 'port',
      value: 'N',
      help: 'the port for pairing codes (default: the listening port)',
    },
    relay: { type: 'string', value: 'URL', help: 'attend a box on this relay (base URL ending in "/")' },
    'box-secret-file': {
      type: 'string',
      kind: 'path',
      value: 'FILE',
      help: 'the box secret; without it one is made and kept in the data folder',
    },
    'relay-ca': {
      type: 'string',
      kind: 'path',
      value: 'FILE',
      help: 'a CA certificate to trust for the relay',
    },
    'new-code': { type: 'boolean', help: 'show a pairing code at start even when phones are paired' },
    ...assistantOptions,
    ...logOptions,
  },
  notes:
    'Log lines go to stderr. At the terminal: Enter for a new pairing code, p for the paired phones, q to quit.',
} as const satisfies CommandLine<CliTable>;

/** The box secret from its file, or one made once and kept (0600) in the data folder. */
function boxSecret(dataDir: string, file: string | undefined, log: Logger): string {
  // A file named on the command line wins over the kept secret. It is only read: nothing here
  // creates it or changes its mode.
  if (file) {
    // Trimming drops the newline an editor leaves at the end, which would otherwise fail the
    // 43-character test.
    const secret = fs.readFileSync(file, 'utf8').trim();
    if (!/^[A-Za-z0-9_-]{43}$/.test(secret)) {
      throw new Error(
        `${file} holds no box secret (43 characters of base64url; npm run relay -w vesk_peers -- --new-box makes one)`,
      );
    }
    // The mask keeps the group and other bits: mode 0644 leaves 044 and warns, 0600 leaves 0. It
    // is only a warning, and the secret is still used.
    if ((fs.statSync(file).mode & 0o077) !== 0) {
      log.warn(
        `${file} can be read by other users: whoever reads it can attend the relay box (chmod 600 it)`,
      );
    }
    return secret;
  }
  const kept = path.join(dataDir, 'relay_box_secret');
  if (fs.existsSync(kept)) {
    // Set again at each start, since the mode given to writeFileSync counts only when the file is
    // created.
    fs.chmodSync(kept, 0o600);
    return fs.readFileSync(kept, 'utf8').trim();
  }
  const secret = newBoxSecret();
  // This runs before the app is started, so the data folder may not exist yet; with `recursive`,
  // an existing one is no error.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(kept, secret, { mode: 0o600 });
  return secret;
}

/**
 * True for an https URL whose path ends in "/", with no query or fragment. A bare host passes
 * because URL gives it the path "/"; a path of "/relay" fails and "/relay/" passes. Text that URL
 * can't parse throws, which counts as false.
 */
function isRelayBase(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.pathname.endsWith('/') && !url.search && !url.hash;
  } catch {
    return false;
  }
}

function showCode(app: PcApp): void {
  const { code, offer, expires } = app.newPairingCode();
  qrcode.generate(code, { small: true }, (qr) => {
    console.log(
      `\nScan this with Vesk Quarl on your phone (good once, until ${new Date(expires).toLocaleTimeString()}):\n`,
    );
    console.log(qr);
    console.log(code);
    const where = offer.h.length ? offer.h.join(', ') : 'no home address found';
    console.log(
      `\nPC "${offer.n}", port ${offer.p}, home addresses: ${where}${offer.r ? `, relay box ${offer.r.b}` : ''}`,
    );
    // Either a home address or a relay is enough to reach the PC, so the warning needs both to be
    // absent.
    if (offer.h.length === 0 && !offer.r) {
      console.log(
        'warning: with no home address and no relay the phone cannot use this code (use --advertise)',
      );
    }
    console.log('Enter: new code   p: paired phones   q: quit\n');
  });
}

/**
 * Settles the options, then the assistant, then starts the app and wires up the terminal. The
 * assistant is awaited before startPcApp, so a failure there ends the program before the app
 * starts. Whatever is thrown on the way reaches the catch at the end.
 */
async function main(): Promise<void> {
  const args = readCommandLine(commandLine);
  const log = createLogger({
    level: levelOf(args, 'info'),
    tag: 'pc',
    write: (line) => process.stderr.write(line + '\n'),
  });
  // Kept beside the program, wherever it is started from, as it always was.
  const dataDir = args.data ?? path.join(__dirname, '..', '.vesk-data', 'pc');
  const caFile = args['relay-ca'];
  // Compared with undefined, not tested for truth, so an empty --relay is reported as misuse
  // instead of passing for no relay.
  if (args.relay !== undefined && !isRelayBase(args.relay)) {
    usageFailure(commandLine.name, `--relay takes an https:// base URL ending in "/", not "${args.relay}"`);
  }
  const assistantUrl = args.assistant;
  checkAssistantOptions(commandLine.name, args);
  const assistant = assistantUrl
    ? await modelAssistant({
        url: assistantUrl,
        model: args.model,
        apiKeyFile: args['api-key-file'],
        systemFile: args['system-file'],
        dataDir,
        log,
      })
    : undefined;
  // boxSecret runs only when a relay is given, so a PC without one gets no secret file. The CA
  // file is read here too, so a wrong path fails before the app starts.
  const options: PcAppOptions = {
    dataDir,
    name: args.name,
    listen: !args['no-listen'],
    host: args.host ?? '::',
    port: args.port === undefined ? DEFAULT_PORT : Number(args.port),
    hosts: args.advertise,
    advertisePort: args['advertise-port'] === undefined ? undefined : Number(args['advertise-port']),
    relay: args.relay
      ? {
          url: args.relay,
          secret: boxSecret(dataDir, args['box-secret-file'], log),
          ca: caFile ? fs.readFileSync(caFile) : undefined,
        }
      : null,
    log,
    assistant,
  };
  let app: PcApp;
  try {
    app = await startPcApp(options);
  } catch (e) {
    // Some machines have no IPv6: fall back to every IPv4 address.
    if (options.host === '::' && (e as NodeJS.ErrnoException).code === 'EAFNOSUPPORT') {
      // Only the host changes; the relay secret and assistant already prepared are reused. Other
      // errors, such as a port in use, are rethrown.
      app = await startPcApp({ ...options, host: '0.0.0.0' });
    } else throw e;
  }
  console.log(
    `Vesk Quarl reference PC app. Its assistant is ${assistant ? assistant.label : `a ${STAND_IN_LABEL}`}.`,
  );
  console.log(`data folder: ${dataDir}`);
  if (assistant)
    console.log(`conversations: ${path.join(dataDir, 'conversations')} (one 0600 file per chat)`);
  console.log(
    `PC key: ${app.pcPublicKey.toString('hex').slice(0, 16)}…   paired phones: ${app.pairedPhones().length}`,
  );
  // Subscribed before the first code is shown, so a phone that pairs with it is announced.
  app.events.on('paired', () => console.log('Paired. Press Enter for another code.'));
  if (args['new-code'] || app.pairedPhones().length === 0) showCode(app);
  else console.log('Press Enter for a pairing code, p for the paired phones, q to quit.');

  let stopping = false;
  // Shared by "q" and both signals. The flag makes a second Ctrl-C during closing do nothing.
  // Handling the signals turns off Node's own exit on them, so the process ends here, once close
  // has finished.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log.info('stopping');
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    // A line of spaces trims to empty and so counts as Enter; "P" works like "p".
    const cmd = line.trim().toLowerCase();
    if (cmd === '') showCode(app);
    else if (cmd === 'q') stop();
    else if (cmd === 'p') {
      const phones = app.pairedPhones();
      if (phones.length === 0) console.log('no paired phones');
      for (const p of phones) {
        // The first four bytes of the key as eight hex digits, enough to tell phones apart by eye.
        const key = Buffer.from(p.key, 'base64').toString('hex').slice(0, 8);
        console.log(`- "${p.name}" key ${key}… paired ${new Date(p.pairedAt).toLocaleString()}`);
      }
    } else console.log('Enter: new code   p: paired phones   q: quit');
  });
  rl.on('close', () => {
    // Without a terminal (stdin closed) the app keeps serving until it is stopped.
  });
}

// Turns a failed start into one line on stderr and exit code 1. ENOENT gets its own wording only
// when the error carries a path, as those from file calls do; otherwise the plain message is
// printed. A thrown value that is no Error is printed as a string.
main().catch((e: unknown) => {
  const error = e as NodeJS.ErrnoException & { port?: number };
  if (error.code === 'EADDRINUSE') {
    console.error(`pc: port ${error.port ?? ''} is already in use (choose another with --port)`);
  } else if (error.code === 'ENOENT' && error.path) {
    console.error(`pc: no such file: ${error.path}`);
  } else if (e instanceof AssistantFailed) {
    // A sentence about the model server says what to do.
    console.error(`pc: ${e.why}`);
  } else console.error(`pc: ${error instanceof Error ? error.message : String(e)}`);
  process.exit(1);
});
