// `npm start`: the whole app on one machine, with a stand-in PC. See the README.
//   npm start -- [--port N] [--data DIR] [--pc-port N] [--pc-host ADDRESS] [--advertise ADDRESS]... (--help)
import readline from 'node:readline';

import {
  assistantOptions,
  checkAssistantOptions,
  type CliTable,
  type CommandLine,
  levelOf,
  readCommandLine,
} from '../../peers/cli';
import { createLogger, logLevels } from '../../peers/log';
import { DEFAULT_PORT, type PcApp } from '../../peers/pc/app';
import { buildReporter } from './progress';
import { defaultDataDir, type Stack, startStack } from './stack';

// qrcode-terminal ships no types.
const qrcode: {
  generate(text: string, opts: { small: boolean }, cb: (qr: string) => void): void;
} = require('qrcode-terminal');

const defaultPort = 8443;

/**
 * `as const` keeps the option names and types as literals for readCommandLine, while `satisfies`
 * checks the table's shape without widening it.
 */
const commandLine = {
  name: 'npm start',
  synopsis: 'npm start -- [options]',
  options: {
    port: {
      type: 'string',
      kind: 'port',
      value: 'N',
      help: `the web app's HTTPS port on this machine (default ${defaultPort}; 0 for a free one)`,
    },
    data: {
      type: 'string',
      kind: 'path',
      value: 'DIR',
      help: 'where the stack keeps its state (default .vesk-data/start in the project)',
    },
    'pc-port': {
      type: 'string',
      kind: 'port',
      value: 'N',
      help: `the stand-in PC's TCP port for phones on this Wi-Fi (default ${DEFAULT_PORT}; 0 for a free one)`,
    },
    'pc-host': {
      type: 'string',
      value: 'ADDRESS',
      help: 'the address it listens on (default: every address)',
    },
    advertise: {
      type: 'string',
      multiple: true,
      value: 'ADDRESS',
      help: 'a home address for pairing codes instead of the detected ones (repeatable)',
    },
    name: { type: 'string', value: 'NAME', help: "the PC's name in pairing codes" },
    'log-level': {
      type: 'string',
      choices: logLevels,
      value: 'LEVEL',
      help: "the stand-in PC's and the relay's log from this level up (default warn)",
    },
    verbose: { type: 'boolean', help: 'the same as --log-level debug' },
    ...assistantOptions,
  },
  notes: 'Log lines go to stderr.',
} as const satisfies CommandLine<CliTable>;

/**
 * Resolves once everything is printed, so that main can wait for the first code. Each call makes a
 * new code.
 */
function showCode(pc: PcApp): Promise<void> {
  const { code, expires } = pc.newPairingCode();
  return new Promise((resolve) => {
    qrcode.generate(code, { small: true }, (qr) => {
      console.log('');
      console.log('Pair the app with the stand-in PC: tap "Scan the code" and show it this QR code,');
      console.log('or tap "Paste a code" and paste the text under it.');
      console.log(qr);
      // The code stands alone on its line: the end-to-end tests find it with a pattern anchored at
      // both ends, so a prefix or indent here would hide it from them.
      console.log(code);
      console.log(`The code works once, until ${new Date(expires).toLocaleTimeString()}.`);
      console.log('Press Enter for a new code, d to drop the links to the PC, Ctrl-C to stop.');
      resolve();
    });
  });
}

async function main(): Promise<void> {
  const args = readCommandLine(commandLine);
  checkAssistantOptions(commandLine.name, args);
  // Compared with undefined, not tested for truth, so that `--port 0` stays 0 and is not replaced
  // by the default.
  const port = args.port === undefined ? defaultPort : Number(args.port);
  const dataDir = args.data ?? defaultDataDir;
  const level = levelOf(args, 'warn');
  // Log lines go to stderr, which leaves stdout to the address, the codes and the progress.
  const logger = (tag: string) =>
    createLogger({ level, tag, write: (line) => process.stderr.write(line + '\n') });
  const progress = buildReporter(process.stdout);
  // `--port 0` means free ports throughout, so several stacks can run side by side.
  const pcPort = args['pc-port'] !== undefined ? Number(args['pc-port']) : port === 0 ? 0 : DEFAULT_PORT;
  // Assigned inside the try; the catch either rethrows or exits, so the code after it can rely on
  // a running stack.
  let stack: Stack;
  try {
    stack = await startStack({
      port,
      pcPort,
      pcHost: args['pc-host'],
      pcHosts: args.advertise,
      pcName: args.name,
      dataDir,
      progress,
      pcLog: logger('pc'),
      relayLog: logger('relay'),
      model: args.assistant
        ? {
            url: args.assistant,
            model: args.model,
            apiKeyFile: args['api-key-file'],
            systemFile: args['system-file'],
          }
        : undefined,
    });
  } catch (error) {
    // Only a port in use gets advice of its own; other errors reach the handler at the end, which
    // prints their message.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const where = (error as { port?: number }).port;
    // Names the server whose port is taken: with web port 8443 and a different PC port, an error
    // on 8443 says "the web app's". If both have the same number it says "the PC's", and an error
    // without a matching port names neither.
    const which = where === port && where !== pcPort ? "the web app's " : where === pcPort ? "the PC's " : '';
    console.error(
      `npm start: ${which}port ${where ?? ''} is already in use (another npm start, or the PC app?). Stop ` +
        'it, or choose other ports: npm start -- --port 0 (free ports for the web app and the PC), or --pc-port N.',
    );
    process.exit(1);
  } finally {
    // Ends the progress display before the lines below are printed, and also when an error is
    // passed on.
    progress.stop();
  }
  let stopping = false;
  // Shared by both signals and the "q" command. The flag makes repeated requests harmless: the
  // stack is closed once.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    // The explicit exit is needed because the open stdin reader would keep the process alive. The
    // code is 0 after an orderly close, which the tests expect, and 1 when closing failed.
    stack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  console.log('');
  console.log(
    args.assistant
      ? `Vesk Quarl is running, with a PC that answers with ${stack.pc.assistant.label}.`
      : 'Vesk Quarl is running, with a stand-in PC whose assistant is scripted.',
  );
  console.log(`State: ${dataDir}`);
  if (!stack.built) console.log('The web build kept for this address is current: no build was needed.');
  console.log('');
  console.log('Open the web app in a browser on this machine:');
  // Printed alone on its line for the same reason as the code: the tests wait for a line that
  // holds nothing but the address.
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
  // Subscribed before the first code is shown, so that no pairing goes unannounced.
  stack.pc.events.on('paired', () => console.log('Paired. Press Enter for a code for another browser.'));
  // Awaited so that the first code is printed before any key command is handled.
  await showCode(stack.pc);

  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    // Spaces and case do not matter: " D " is read as "d".
    const cmd = line.trim().toLowerCase();
    if (cmd === '') void showCode(stack.pc);
    else if (cmd === 'd') {
      stack.pc.dropLinks();
      // The tests wait for the word "Dropped" in the output, so it is printed after the links are
      // dropped and must stay in the text.
      console.log('Dropped the links to the PC; the app reconnects by itself or with "retry".');
    } else if (cmd === 'q') stop();
    else console.log('Enter: new code   d: drop the links   Ctrl-C: stop');
  });
}

// Start-up failures end here as one line without a stack trace, and with exit code 1.
main().catch((error: unknown) => {
  console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
