// `npm start`: the whole app on one machine, with a stand-in PC. See the README.
//   npm start -- [--port N] [--data DIR] [--pc-port N] [--pc-host ADDRESS] [--advertise ADDRESS]...
import path from 'node:path';
import readline from 'node:readline';

import type { PcApp } from '../../peers/pc/app';
import { defaultDataDir, startStack } from './stack';

// qrcode-terminal ships no types.
const qrcode: {
  generate(text: string, opts: { small: boolean }, cb: (qr: string) => void): void;
} = require('qrcode-terminal');

const defaultPort = 8443;

const usage = `usage: npm start -- [options]
  --port N              the web app's HTTPS port on this machine (default ${defaultPort}; 0 for a free one)
  --data DIR            where the stack keeps its state (default .vesk-data/start in the project)
  --pc-port N           the stand-in PC's TCP port for phones on this Wi-Fi (default 47113; 0 for a free one)
  --pc-host ADDRESS     the address it listens on (default: every address)
  --advertise ADDRESS   a home address for pairing codes instead of the detected ones (repeatable)
  --name NAME           the PC's name in pairing codes
  --verbose             show the stand-in PC's log
  --assistant URL       the PC answers with the OpenAI-compatible model server at URL (e.g. http://127.0.0.1:11434/v1)
  --model NAME          the model to use there (required with --assistant)
  --api-key-file FILE   the server's API key, sent to URL only
  --system-file FILE    a system message for every conversation`;

interface Options {
  port: number;
  dataDir: string;
  pcPort: number | undefined;
  pcHost: string | undefined;
  advertise: string[] | undefined;
  name: string | undefined;
  verbose: boolean;
  assistant: string | undefined;
  model: string | undefined;
  apiKeyFile: string | undefined;
  systemFile: string | undefined;
}

function portOf(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`not a port: ${text}`);
  return n;
}

function parse(argv: string[]): Options | 'help' {
  const o: Options = {
    port: defaultPort,
    dataDir: defaultDataDir,
    pcPort: undefined,
    pcHost: undefined,
    advertise: undefined,
    name: undefined,
    verbose: false,
    assistant: undefined,
    model: undefined,
    apiKeyFile: undefined,
    systemFile: undefined,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') return 'help';
    if (a === '--verbose') {
      o.verbose = true;
      continue;
    }
    const value = argv[i + 1];
    if (!a.startsWith('--') || value === undefined) throw new Error(`unexpected argument: ${a}`);
    i++;
    if (a === '--port') o.port = portOf(value);
    else if (a === '--data') o.dataDir = path.resolve(value);
    else if (a === '--pc-port') o.pcPort = portOf(value);
    else if (a === '--pc-host') o.pcHost = value;
    else if (a === '--advertise') o.advertise = [...(o.advertise ?? []), value];
    else if (a === '--name') o.name = value;
    else if (a === '--assistant') o.assistant = value;
    else if (a === '--model') o.model = value;
    else if (a === '--api-key-file') o.apiKeyFile = path.resolve(value);
    else if (a === '--system-file') o.systemFile = path.resolve(value);
    else throw new Error(`unknown option: ${a}`);
  }
  if (o.assistant === undefined && (o.model ?? o.apiKeyFile ?? o.systemFile) !== undefined) {
    throw new Error('unexpected argument: --model, --api-key-file and --system-file need --assistant URL');
  }
  return o;
}

function showCode(pc: PcApp): Promise<void> {
  const { code, expires } = pc.newPairingCode();
  return new Promise((resolve) => {
    qrcode.generate(code, { small: true }, (qr) => {
      console.log('');
      console.log('Pair the app with the stand-in PC: tap "Scan the code" and show it this QR code,');
      console.log('or tap "Paste a code" and paste the text under it.');
      console.log(qr);
      console.log(code);
      console.log(`The code works once, until ${new Date(expires).toLocaleTimeString()}.`);
      console.log('Press Enter for a new code, d to drop the links to the PC, Ctrl-C to stop.');
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const options = parse(process.argv.slice(2));
  if (options === 'help') {
    console.log(usage);
    return;
  }
  const stack = await startStack({
    port: options.port,
    // `--port 0` means free ports throughout, so several stacks can run side by side.
    pcPort: options.pcPort ?? (options.port === 0 ? 0 : undefined),
    pcHost: options.pcHost,
    pcHosts: options.advertise,
    pcName: options.name,
    dataDir: options.dataDir,
    log: (line) => console.log(line),
    pcLog: options.verbose ? (line) => console.log(`[pc] ${line}`) : undefined,
    model: options.assistant
      ? {
          url: options.assistant,
          model: options.model,
          apiKeyFile: options.apiKeyFile,
          systemFile: options.systemFile,
        }
      : undefined,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log('');
  console.log(
    options.assistant
      ? `Vesk Quarl is running, with a PC that answers with ${stack.pc.assistant.label}.`
      : 'Vesk Quarl is running, with a stand-in PC whose assistant is scripted.',
  );
  console.log(`State: ${options.dataDir}`);
  console.log('');
  console.log('Open the web app in a browser on this machine:');
  console.log(stack.origin);
  console.log(
    'The browser asks once to accept its development certificate' +
      (stack.certMade ? ' (made just now).' : ' (kept from an earlier run).'),
  );
  if (stack.pc.port !== null) {
    console.log(
      `A phone with a development build on this Wi-Fi reaches the PC on TCP port ${stack.pc.port}.`,
    );
  }
  stack.pc.events.on('paired', () => console.log('Paired. Press Enter for a code for another browser.'));
  await showCode(stack.pc);

  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const cmd = line.trim().toLowerCase();
    if (cmd === '') void showCode(stack.pc);
    else if (cmd === 'd') {
      stack.pc.dropLinks();
      console.log('Dropped the links to the PC; the app reconnects by itself or with "retry".');
    } else if (cmd === 'q') stop();
    else console.log('Enter: new code   d: drop the links   Ctrl-C: stop');
  });
}

main().catch((error: unknown) => {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    const where = (error as { port?: number }).port;
    console.error(
      `Port ${where ?? ''} is already in use (another npm start, or the PC app?). Stop it, or choose ` +
        'other ports: npm start -- --port 0 (free ports for the web app and the PC), or --pc-port N.',
    );
    process.exit(1);
  }
  console.error(error instanceof Error ? error.message : String(error));
  if (error instanceof Error && /^(unexpected argument|unknown option|not a port)/.test(error.message)) {
    console.error(usage);
  }
  process.exit(1);
});
