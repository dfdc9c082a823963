// A terminal "phone" for developers without one: the app's own logic modules on Node's platform pieces.
//   npm run demo -w vesk_mobile -- [--pair "VQLINK1:..."] [--chat ID] [--pc HOST:PORT] [--data DIR] [--unlink]
// Home addresses in pairing codes are never dialled: every one of them is reached at a loopback address.
// Nor is the relay called: the demo reaches the PC at home only.

import { mkdir } from 'node:fs/promises';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { RelayTransport, type Pipe, type RelayPost } from 'vesk_link';
import { nodeCryptoProvider } from 'vesk_link/src/crypto_node';

import { AppServices } from '../src/app_services';
import type { Chat, ChatMessage } from '../src/chats/chat_models';
import { ChatController } from '../src/chats/chat_controller';
import type { ConnectionSettings } from '../src/link/pc_connector';
import { openSocketPipe } from '../src/link/socket_pipe';
import { pairingSentence } from '../src/sentences';
import { nodeFiles } from '../src/platform/node/node_files';
import { nodeSocketConnector } from '../src/platform/node/node_net';
import { FileSecrets } from '../src/platform/node/node_secrets';

/**
 * The text for --help; its options have to be kept in step with demoOptions, which is what the
 * parser accepts.
 */
const usage = `usage: npm run demo -w vesk_mobile -- [options]
  --pair CODE       pair with the "VQLINK1:..." code the PC app shows
  --unlink          forget the pairing
  --chat ID         continue this chat (default: a new chat)
  --pc HOST:PORT    loopback address that stands for the code's home addresses
                    (default 127.0.0.1 at the code's port)
  --data DIR        data folder (default vesk_mobile/.vesk-data/phone)
At the prompt each line is sent; Ctrl-C stops a reply, and quits at the prompt.`;

/**
 * The const assertion keeps 'string' and 'boolean' as literal types, from which parseArgs derives
 * the type of each value.
 */
const demoOptions = {
  pair: { type: 'string' },
  unlink: { type: 'boolean' },
  chat: { type: 'string' },
  pc: { type: 'string' },
  data: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** Node's parser's complaint in a few words. */
function problemOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: string }).code;
  // Takes the long name where the message quotes both forms: '-h, --help' gives --help, because
  // the optional group swallows the short one.
  const option = /'(?:-\w, )?(--?[\w-]+)/.exec(message)?.[1];
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && option) return `unknown option ${option}`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
    return `unexpected argument ${/'([^']*)'/.exec(message)?.[1]}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) {
    return /does not take an argument/.test(message) ? `${option} takes no value` : `${option} needs a value`;
  }
  // Any other error is cut to its first line, as a wrong command line is told in one line.
  return message.split('\n')[0];
}

/**
 * Rejects without any network call, so a relay attempt ends at once as a failed transport.
 */
const stayHome: RelayPost = () =>
  Promise.reject(new RelayTransport('failed', { why: 'the demo stays at home' }));

export interface DemoOptions {
  args: string[];
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
  /** Where a wrong command line is told, in one line. */
  errors: NodeJS.WritableStream;
  /** Overrides of the connection settings, over the demo's own loopback mapping. */
  connection?: Partial<Omit<ConnectionSettings, 'crypto'>>;
}

/**
 * What a caller holds while the demo runs: finished settles once, while interrupt may be called at
 * any time before that.
 */
export interface Demo {
  /** The exit code, once the demo has closed its link and saved. */
  readonly finished: Promise<number>;
  /** Ctrl-C: stops the reply being written, else quits. */
  interrupt(): void;
}

/** A loopback "host:port", "[::1]:port" or "localhost:port"; undefined for anything else. */
export function loopbackTarget(text: string): { host: string; port: number } | undefined {
  // An IPv6 host needs its brackets: "[::1]:47113" gives "::1" and 47113, while "::1:47113" does
  // not match, since an unbracketed host may hold no colon.
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(text.trim());
  if (!match) return undefined;
  const host = match[1] ?? match[2];
  const port = Number(match[3]);
  const loopback = host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  // Five digits can still spell 0 or 99999, so the range is checked apart from the pattern.
  return loopback && port >= 1 && port <= 65535 ? { host, port } : undefined;
}

export function startDemo(options: DemoOptions): Demo {
  let onInterrupt: () => void = () => undefined;
  // run goes on synchronously to its first await, so it has set its first handler before startDemo
  // returns. interrupt looks the handler up at each call and therefore follows later replacements.
  const finished = run(options, (handler) => (onInterrupt = handler));
  return { finished, interrupt: () => onInterrupt() };
}

/**
 * Resolves to the exit code: 0 for help, a lone --unlink or a normal quit; 1 when pairing fails or
 * is absent, the chat is unknown or saving fails; 2 for a wrong command line.
 */
async function run(options: DemoOptions, setInterrupt: (handler: () => void) => void): Promise<number> {
  const say = (line: string) => void options.output.write(line + '\n');
  let quit = false;
  // Until the prompt exists, Ctrl-C is only remembered; the flag is acted on once readline is set
  // up.
  setInterrupt(() => (quit = true));

  const wrong = (problem: string): number => {
    options.errors.write(`demo: ${problem} (see --help)\n`);
    return 2;
  };
  let args;
  try {
    args = parseArgs({
      args: options.args,
      options: demoOptions,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    return wrong(problemOf(error));
  }
  if (args.help) {
    say(usage);
    return 0;
  }
  const target = args.pc === undefined ? undefined : loopbackTarget(args.pc);
  if (args.pc !== undefined && target === undefined) {
    return wrong(`--pc takes a loopback address and port, such as 127.0.0.1:47113, not "${args.pc}"`);
  }

  // npm runs the demo in vesk_mobile/; a path the user typed is taken from where they typed it.
  const data =
    args.data === undefined
      ? path.join(__dirname, '..', '.vesk-data', 'phone')
      : path.resolve(process.env.INIT_CWD || process.cwd(), args.data);
  // An existing folder is accepted as it is; the owner-only mode applies just to folders created
  // here.
  await mkdir(data, { recursive: true, mode: 0o700 });
  const openPipe = (_host: string, port: number, limit: number): Promise<Pipe> =>
    openSocketPipe({
      host: target?.host ?? '127.0.0.1',
      port: target?.port ?? port,
      limit,
      connector: nodeSocketConnector,
    });
  // options.connection is spread last, so a caller can replace openPipe or post.
  const services = await AppServices.create({
    secrets: new FileSecrets(path.join(data, 'secrets.json')),
    documentsPath: () => data,
    files: nodeFiles,
    crypto: nodeCryptoProvider,
    connection: { openPipe, post: () => stayHome, ...options.connection },
  });
  const { pairingStore, pairingService, linkService: link, chatStore } = services;

  if (args.unlink) {
    await pairingStore.clear();
    say('This phone is no longer linked to a PC.');
    // With --pair as well, the run goes on, and the old pairing is cleared before the new one is
    // made.
    if (args.pair === undefined) return 0;
  }
  if (args.pair !== undefined) {
    say('Linking to your PC…');
    try {
      say(`Linked to ${(await pairingService.pairFromScan(args.pair)).pcName}.`);
    } catch (error) {
      say(pairingSentence(error));
      return 1;
    }
  }
  // Read back from the store, so a pairing made just now and one from an earlier run take the same
  // path.
  const pairing = await pairingStore.loadPairing();
  if (pairing === undefined) {
    say('This phone is not linked to a PC. Pair it with --pair and the code the PC app shows.');
    return 1;
  }

  let chat: Chat | undefined;
  if (args.chat !== undefined) {
    chat = chatStore.getSnapshot().chats.find((c) => c.id === args.chat);
    if (chat === undefined) {
      say(`There is no chat ${args.chat} in ${data}.`);
      return 1;
    }
    say(`Continuing "${chat.title}" (${chat.messages.length} messages).`);
  }

  // Starts at the current phase, so the first line is printed only when the phase changes or an
  // error appears.
  let shown: string = link.getSnapshot().phase;
  const stopLinkLines = link.addListener(() => {
    const { phase, lastError } = link.getSnapshot();
    const line = lastError ? `${phase}: ${lastError}` : phase;
    // A notification that leaves the line the same prints nothing; otherwise the assignment inside
    // the template records what was shown.
    if (line !== shown) say(`[link] ${(shown = line)}`);
  });
  say(`${pairing.pcName}, phone ${pairing.phoneId}`);
  await link.pairingChanged();

  const rl = createInterface({ input: options.input, output: options.output, prompt: '> ' });
  // Lines can arrive while a reply is still being written, as with piped input, so they queue here
  // and are sent one at a time.
  const lines: string[] = [];
  let closed = false;
  let wake: () => void = () => undefined;
  rl.on('line', (line) => (lines.push(line), wake()));
  rl.on('close', () => ((closed = true), wake()));
  let controller: ChatController | undefined;
  // During a send this stops the reply and keeps the prompt; at any other time closing readline
  // ends the loop below.
  const interrupt = () => {
    if (controller?.getSnapshot().status.kind === 'sending') void controller.stop();
    else rl.close();
  };
  // A terminal's Ctrl-C reaches readline, not the process.
  rl.on('SIGINT', interrupt);
  setInterrupt(interrupt);
  if (quit) rl.close();

  rl.prompt();
  for (;;) {
    // The check and the setting of wake run without a pause between them, so no line or close can
    // slip in unnoticed. The condition is tested again after each wake.
    while (lines.length === 0 && !closed) await new Promise<void>((resolve) => (wake = resolve));
    const text = lines.shift();
    // Nothing is left only when the input has closed and the queue is empty, so lines read before
    // the end are still sent.
    if (text === undefined) break;
    if (text.trim() !== '') {
      if (chat === undefined) {
        // Created at the first line that isn't blank, so quitting straight away leaves no empty
        // chat behind.
        chat = await chatStore.create(pairing.phoneId);
        say(`New chat ${chat.id} (--chat ${chat.id} continues it).`);
      }
      // One controller serves the whole run; interrupt reads the same variable to find a send in
      // progress.
      controller ??= new ChatController({ chatId: chat.id, link, store: chatStore });
      await sendAndShow(controller, text, options.output);
    }
    if (!closed) rl.prompt();
  }

  // Removed before the disconnect, so closing the link prints no more [link] lines.
  stopLinkLines();
  controller?.dispose();
  link.setForeground(false);
  await link.disconnect();
  await chatStore.save();
  // Read after the save, since its outcome is told through the snapshot and decides the exit code.
  const { saveFailed } = chatStore.getSnapshot();
  say(saveFailed ? `Could not save the chats in ${data}.` : 'Bye.');
  return saveFailed ? 1 : 0;
}

/** Sends one line, printing the stage until text comes, then the text as it streams, then the note. */
async function sendAndShow(
  controller: ChatController,
  text: string,
  output: NodeJS.WritableStream,
): Promise<void> {
  const write = (piece: string) => void output.write(piece);
  let replyId: string | undefined;
  // Counts the characters already written: with "Hel" shown and the reply now "Hello", slice(3)
  // writes "lo".
  let printed = 0;
  let stage: string | undefined;
  // The reply is a new value at every piece: it is found again by its id.
  const replyNow = (): ChatMessage | undefined =>
    controller.getSnapshot().messages.findLast((m) => m.id === replyId);
  const remove = controller.addListener(() => {
    const { messages, status } = controller.getSnapshot();
    const now = status.kind === 'sending' ? status.stage : undefined;
    const last = messages.at(-1);
    // The first streaming message at the end that isn't the user's becomes the reply; its id then
    // stays fixed for this send.
    if (replyId === undefined && last !== undefined && !last.user && last.streaming) replyId = last.id;
    const reply = replyNow();
    if (reply !== undefined && reply.text.length > printed) {
      write(reply.text.slice(printed));
      printed = reply.text.length;
    } else if (printed === 0 && now !== undefined && now !== stage) {
      stage = now;
      // Once text is showing, only the stop is still announced, on the reply's own line; stage
      // keeps it from repeating.
      write(`(${stage}…)\n`);
    } else if (now === 'Stopping' && stage !== 'Stopping') {
      stage = now;
      write(' (stopping)');
    }
  });
  try {
    await controller.send(text);
  } finally {
    // Runs even when send throws, so the next line's listener doesn't print alongside this one.
    remove();
  }
  // Streamed text has no line end of its own here; without text, the stage line has already ended.
  if (printed > 0) write('\n');
  const note = replyNow()?.note;
  if (note !== undefined) write(`Note: ${note}\n`);
  const { status } = controller.getSnapshot();
  if (status.kind === 'failed') write(`! ${status.error}\n`);
}

async function main(): Promise<void> {
  const demo = startDemo({
    args: process.argv.slice(2),
    input: process.stdin,
    output: process.stdout,
    errors: process.stderr,
  });
  // Piped input: Ctrl-C reaches the process.
  const onSignal = () => demo.interrupt();
  // interrupt is handed over as a handler, which also keeps Node from ending the process on the
  // signal before the link is closed and the chats are saved.
  process.on('SIGINT', onSignal);
  let code: number;
  try {
    code = await demo.finished;
  } catch (error) {
    process.stderr.write(`The demo failed: ${String(error)}\n`);
    code = 1;
  }
  process.off('SIGINT', onSignal);
  // Exits explicitly, so a handle that is still open, such as standard input, can't keep the
  // process alive.
  process.exit(code);
}

// Only a direct run starts the demo; importing the module for startDemo or loopbackTarget does
// not.
if (require.main === module) void main();
