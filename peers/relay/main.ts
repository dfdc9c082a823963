// Starts the reference relay: npm run relay -w vesk_peers -- --port N --cert FILE --key FILE [--host H] [--base /r/]
// [--redis URL] [--source-header NAME]
import { readFileSync } from 'node:fs';

import { shownRedisUrl } from './redis_store';
import { RelayServer } from './relay_server';
import { boxIdOf, newBoxSecret } from './relay_service';

function args(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument: ${a}`);
    const name = a.slice(2);
    if (name === 'new-box') {
      out.set(name, 'yes');
      continue;
    }
    const value = argv[++i];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    out.set(name, value);
  }
  return out;
}

const usage = `usage: npm run relay -w vesk_peers -- --port N --cert FILE --key FILE [--host ADDRESS] [--base /PATH/]
                                                 [--redis redis://[:PASSWORD@]HOST:PORT[/DB]] [--source-header NAME]
       npm run relay -w vesk_peers -- --new-box      (prints a fresh box secret and its box id)`;

async function main(): Promise<void> {
  const a = args(process.argv.slice(2));
  if (a.has('new-box')) {
    const secret = newBoxSecret();
    console.log(`box secret (keep it on the PC, private): ${secret}`);
    console.log(`box id (goes into the pairing code):     ${boxIdOf(secret)}`);
    return;
  }
  const port = Number(a.get('port'));
  const cert = a.get('cert');
  const key = a.get('key');
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !cert || !key) {
    console.error(usage);
    process.exit(2);
  }
  const host = a.get('host') ?? '127.0.0.1';
  const basePath = a.get('base') ?? '/';
  const redis = a.get('redis');
  const sourceHeader = a.get('source-header');
  const relay = await RelayServer.start({
    port,
    host,
    basePath,
    ...(redis ? { redis } : {}),
    ...(sourceHeader ? { sourceHeader } : {}),
    cert: readFileSync(cert),
    key: readFileSync(key),
  });
  const shown = host.includes(':') ? `[${host}]` : host;
  console.log(`relay listening on https://${shown}:${relay.port}${basePath}`);
  console.log(
    redis ? `boxes and sessions in Redis at ${shownRedisUrl(redis)}` : 'boxes and sessions in memory',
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
  const stop = () => {
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(String(error));
  console.error(usage);
  process.exit(1);
});
