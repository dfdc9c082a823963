// Starts the reference relay: npm run relay -w vesk_peers -- --port N --cert FILE --key FILE [options]
import { readFileSync } from 'node:fs';

import { type CliTable, type CommandLine, levelOf, logOptions, readCommandLine, usageFailure } from '../cli';
import { createLogger } from '../log';
import { shownRedisUrl } from './redis_store';
import { RelayServer } from './relay_server';
import { boxIdOf, newBoxSecret } from './relay_service';

/**
 * `as const` keeps the option names and kinds as literal types while `satisfies` checks the
 * table's shape, so a new flag is declared here first and then read from `args` under the same
 * name.
 */
const commandLine = {
  name: 'relay',
  synopsis: `npm run relay -w vesk_peers -- --port N --cert FILE --key FILE [options]
       npm run relay -w vesk_peers -- --new-box      (prints a fresh box secret and its box id)`,
  options: {
    port: { type: 'string', kind: 'port', value: 'N', help: 'HTTPS port to listen on (0 for any free one)' },
    cert: { type: 'string', kind: 'path', value: 'FILE', help: 'the TLS certificate chain (PEM)' },
    key: { type: 'string', kind: 'path', value: 'FILE', help: 'its private key (PEM)' },
    host: { type: 'string', value: 'ADDRESS', help: 'address to listen on (default 127.0.0.1)' },
    base: { type: 'string', value: '/PATH/', help: 'the path the calls hang under (default /)' },
    redis: {
      type: 'string',
      value: 'URL',
      help: 'keep boxes and sessions in this Redis (redis://[:PASSWORD@]HOST:PORT[/DB]), shared by every relay process given it',
    },
    data: {
      type: 'string',
      kind: 'path',
      value: 'DIR',
      help: 'keep the box table (ids and verifiers, never a secret) in this folder, so that a restart keeps the boxes',
    },
    'source-header': {
      type: 'string',
      value: 'NAME',
      help: "behind a reverse proxy: the header it sets to the caller's address",
    },
    'new-box': { type: 'boolean', help: 'print a fresh box secret and its box id, then stop' },
    ...logOptions,
  },
  notes:
    'Log lines go to stderr. GET /healthz answers {"ok":true}; GET /stats, to loopback callers only, the counters.',
} as const satisfies CommandLine<CliTable>;

async function main(): Promise<void> {
  const args = readCommandLine(commandLine);
  // Handled before the required options are checked, so it works without a port or certificate.
  // The id is computed from the secret, and neither is stored here: the printed lines are the only
  // copy.
  if (args['new-box']) {
    const secret = newBoxSecret();
    console.log(`box secret (keep it on the PC, private): ${secret}`);
    console.log(`box id (goes into the pairing code):     ${boxIdOf(secret)}`);
    return;
  }
  for (const needed of ['port', 'cert', 'key'] as const) {
    if (args[needed] === undefined) usageFailure(commandLine.name, `--${needed} is needed`);
  }
  const basePath = args.base ?? '/';
  // Each segment needs at least one character and a closing slash: "/" and "/relay/v1/" pass,
  // while "/relay", "relay/" and "//" are refused. The address printed below relies on this, as it
  // joins the port and the path with nothing between.
  if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(basePath)) {
    usageFailure(commandLine.name, `--base takes a path that starts and ends with "/", not "${basePath}"`);
  }
  if (args.data !== undefined && args.redis !== undefined) {
    usageFailure(commandLine.name, '--data is for boxes kept in memory; with --redis they are kept in Redis');
  }
  const log = createLogger({
    level: levelOf(args, 'info'),
    tag: 'relay',
    // Log lines go to stderr, which leaves stdout to the startup messages printed with
    // `console.log`.
    write: (line) => process.stderr.write(line + '\n'),
  });
  const host = args.host ?? '127.0.0.1';
  // The PEM files are read while the arguments are built, so a missing one rejects `main` before
  // any port is opened and ends in the ENOENT message at the bottom.
  const relay = await RelayServer.start({
    port: Number(args.port),
    host,
    basePath,
    cert: readFileSync(args.cert!),
    key: readFileSync(args.key!),
    sourceHeader: args['source-header'],
    redis: args.redis,
    dataDir: args.data,
    log,
  });
  const shown = host.includes(':') ? `[${host}]` : host;
  // The port comes from the running relay rather than from `args`, since `--port 0` leaves the
  // choice to the system.
  log.info(`listening on https://${shown}:${relay.port}${basePath}`);
  console.log(`relay listening on https://${shown}:${relay.port}${basePath}`);
  console.log(
    args.redis
      ? `boxes and sessions in Redis at ${shownRedisUrl(args.redis)}`
      : args.data
        ? `boxes and sessions in memory, the box table kept in ${args.data}`
        : 'boxes and sessions in memory',
  );
  console.log(
    'phones call knock, recv, send and close under that path; PCs call pc/open, pc/attend, pc/send and pc/close.',
  );
  console.log(
    'to create a box: run with --new-box for a secret, then let the PC attend it (peers/relay/pc_side.ts',
  );
  console.log(
    'attendBox), or POST {"key": secret} to pc/open; the answer names the box id for the pairing code.',
  );
  // Both signals share this flag, so a second Ctrl+C during shutdown doesn't start another close;
  // the process exits with 0 once the first one resolves.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    log.info('stopping');
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Failures that reject `main` end here with one line on stderr and exit code 1. The two common
// startup mistakes, a taken port and a wrong file path, get their own wording; ENOENT counts as
// the latter only when the error names a path.
main().catch((e: unknown) => {
  const error = e as NodeJS.ErrnoException & { port?: number };
  if (error.code === 'EADDRINUSE') console.error(`relay: port ${error.port ?? ''} is already in use`);
  else if (error.code === 'ENOENT' && error.path) console.error(`relay: no such file: ${error.path}`);
  else console.error(`relay: ${error instanceof Error ? error.message : String(e)}`);
  process.exit(1);
});
