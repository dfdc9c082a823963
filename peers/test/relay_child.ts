// A relay in a process of its own, so that a test can watch its memory or kill it: started with its
// options as JSON in argv, it reports its port, then answers "peak" with its highest resident size so far
// and "calls" with how many calls of each name it has answered or refused.
import type { Logger } from '../log';
import { RelayServer } from '../relay/relay_server';
import { testCert } from '../relay/testing';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}');
  // Relays that stand in for one address share the certificate their parent hands them.
  const { cert, key } = options.cert ? options : await testCert('relay.test');
  // Every call the relay answers or refuses gives one line, "recv from …: ok" or "refused recv from …".
  const calls: Record<string, number> = {};
  const count = (line: string) => {
    const call = /^(?:refused )?([a-z/]+) from /.exec(line)?.[1];
    if (call !== undefined) calls[call] = (calls[call] ?? 0) + 1;
  };
  const log: Logger = { debug: count, info: count, warn: count, error: count };
  const relay = await RelayServer.start({ ...options, cert, key, host: '127.0.0.1', port: 0, log });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  process.on('message', async (m: { ask: string }) => {
    if (m.ask === 'peak') {
      peak = Math.max(peak, process.memoryUsage().rss);
      process.send!({
        peak,
        rss: process.memoryUsage().rss,
        queued: await relay.service.usage().then(
          (u) => u.queued,
          () => NaN,
        ),
        chaos: relay.chaosCounts,
      });
      peak = process.memoryUsage().rss;
    } else if (m.ask === 'calls') {
      process.send!(calls);
    } else if (m.ask === 'stop') {
      clearInterval(sampler);
      void relay.close().then(() => process.exit(0));
    }
  });
  process.send!({ port: relay.port, cert });
}

main().catch((e: unknown) => {
  console.error(String(e));
  process.exit(1);
});
