// The reference PC app from the command line: npm run pc -w vesk_peers -- [options]
// Press Enter for a new pairing code, "p" Enter to list paired phones, "q" Enter (or Ctrl-C) to quit.

import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { newBoxSecret } from '../relay/pc_side';
import { DEFAULT_PORT, PcApp, PcAppOptions, startPcApp, STAND_IN_LABEL } from './app';
import { AssistantFailed } from './assistant';
import { modelAssistant } from './openai_assistant';

// qrcode-terminal ships no types.
const qrcode: {
  generate(text: string, opts: { small: boolean }, cb: (qr: string) => void): void;
} = require('qrcode-terminal');

const usage = `usage: npm run pc -w vesk_peers -- [options]
  --data DIR            data folder (default ./.vesk-data/pc)
  --port N              TCP port to listen on (default ${DEFAULT_PORT}; 0 for any)
  --host ADDRESS        address to listen on (default :: , all addresses)
  --no-listen           do not listen over TCP (relay only)
  --name NAME           the PC's name in pairing codes (default: the host name)
  --advertise ADDRESS   a home address for pairing codes instead of the detected ones (repeatable)
  --advertise-port N    the port for pairing codes (default: the listening port)
  --relay URL           attend a box on this relay (base URL ending in "/")
  --box-secret-file F   the box secret; without it one is made and kept in the data folder
  --relay-ca FILE       a CA certificate to trust for the relay
  --new-code            show a pairing code at start even when phones are paired
  --assistant URL       answer with the OpenAI-compatible model server at URL (e.g. http://127.0.0.1:11434/v1)
  --model NAME          the model to use there (required with --assistant)
  --api-key-file FILE   the server's API key, sent to URL only
  --system-file FILE    a system message for every conversation`;

interface Args {
  flags: Set<string>;
  values: Map<string, string[]>;
}

function parseArgs(argv: string[]): Args {
  const flags = new Set<string>();
  const values = new Map<string, string[]>();
  const boolean = new Set(['no-listen', 'new-code', 'help']);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument: ${a}`);
    const name = a.slice(2);
    if (boolean.has(name)) {
      flags.add(name);
      continue;
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    values.set(name, [...(values.get(name) ?? []), value]);
  }
  return { flags, values };
}

function one(args: Args, name: string): string | undefined {
  const v = args.values.get(name);
  return v ? v[v.length - 1] : undefined;
}

function portOf(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port: ${text}`);
  return n;
}

/** The box secret from its file, or one made once and kept (0600) in the data folder. */
function boxSecret(dataDir: string, file: string | undefined): string {
  if (file) return fs.readFileSync(file, 'utf8').trim();
  const kept = path.join(dataDir, 'relay_box_secret');
  if (fs.existsSync(kept)) {
    fs.chmodSync(kept, 0o600);
    return fs.readFileSync(kept, 'utf8').trim();
  }
  const secret = newBoxSecret();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(kept, secret, { mode: 0o600 });
  return secret;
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
    if (offer.h.length === 0 && !offer.r) {
      console.log(
        'warning: with no home address and no relay the phone cannot use this code (use --advertise)',
      );
    }
    console.log('Enter: new code   p: paired phones   q: quit\n');
  });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.flags.has('help')) {
    console.log(usage);
    return;
  }
  const dataDir = path.resolve(one(args, 'data') ?? path.join('.vesk-data', 'pc'));
  const relayUrl = one(args, 'relay');
  const caFile = one(args, 'relay-ca');
  const assistantUrl = one(args, 'assistant');
  for (const needs of ['model', 'api-key-file', 'system-file']) {
    if (!assistantUrl && one(args, needs) !== undefined) throw new Error(`--${needs} needs --assistant URL`);
  }
  const log = (line: string) => console.log(`[pc] ${line}`);
  const assistant = assistantUrl
    ? await modelAssistant({
        url: assistantUrl,
        model: one(args, 'model'),
        apiKeyFile: one(args, 'api-key-file'),
        systemFile: one(args, 'system-file'),
        dataDir,
        log,
      })
    : undefined;
  const options: PcAppOptions = {
    dataDir,
    name: one(args, 'name'),
    listen: !args.flags.has('no-listen'),
    host: one(args, 'host') ?? '::',
    port: portOf(one(args, 'port'), DEFAULT_PORT),
    hosts: args.values.get('advertise'),
    advertisePort: one(args, 'advertise-port') ? portOf(one(args, 'advertise-port'), 0) : undefined,
    relay: relayUrl
      ? {
          url: relayUrl,
          secret: boxSecret(dataDir, one(args, 'box-secret-file')),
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
  app.events.on('paired', () => console.log('Paired. Press Enter for another code.'));
  if (args.flags.has('new-code') || app.pairedPhones().length === 0) showCode(app);
  else console.log('Press Enter for a pairing code, p for the paired phones, q to quit.');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const cmd = line.trim().toLowerCase();
    if (cmd === '') showCode(app);
    else if (cmd === 'q') stop();
    else if (cmd === 'p') {
      const phones = app.pairedPhones();
      if (phones.length === 0) console.log('no paired phones');
      for (const p of phones) {
        const key = Buffer.from(p.key, 'base64').toString('hex').slice(0, 8);
        console.log(`- "${p.name}" key ${key}… paired ${new Date(p.pairedAt).toLocaleString()}`);
      }
    } else console.log('Enter: new code   p: paired phones   q: quit');
  });
  rl.on('close', () => {
    // Without a terminal (stdin closed) the app keeps serving until it is stopped.
  });
}

main().catch((e: unknown) => {
  console.error(String(e instanceof Error ? e.message : e));
  // A sentence about the model server says what to do; the usage would bury it.
  if (!(e instanceof AssistantFailed)) console.error(usage);
  process.exit(1);
});
