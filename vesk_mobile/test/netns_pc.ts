// The reference PC app for the home-network test, run inside the PC's network namespace: it listens on
// its home address, attends its relay box over the other link, and prints its pairing code.
import { startPcApp } from '../../peers/pc/app';
import { newBoxSecret } from '../../peers/relay/pc_side';

async function main(): Promise<void> {
  const o = JSON.parse(process.argv[2]) as {
    home: string;
    port: number;
    relayAt: { host: string; port: number };
    ca: string;
  };
  const pc = await startPcApp({
    name: 'Home PC',
    host: o.home,
    port: o.port,
    hosts: [o.home],
    relay: {
      url: 'https://relay.test/',
      secret: newBoxSecret(),
      ca: o.ca,
      hosts: { 'relay.test': o.relayAt },
    },
    knobs: { stageDelay: 0, pieceDelay: 0, pieceSize: 64 },
  });
  process.stdout.write(JSON.stringify({ code: pc.pairingCode() }) + '\n');
  process.on('SIGTERM', () => void pc.close().then(() => process.exit(0)));
}

main().catch((e: unknown) => {
  process.stderr.write(String(e) + '\n');
  process.exit(1);
});
