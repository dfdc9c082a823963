// The reference PC app with a model server assistant, in a process of its own so that a test can watch
// its memory. Started (with --expose-gc) with its options as JSON in argv; it reports a pairing code,
// then answers "peak" with its highest resident size and live JavaScript memory since the last ask.
import { silentLogger } from '../../peers/log';
import { startPcApp } from '../../peers/pc/app';
import { attendRelay } from '../../peers/pc/relay_attend';
import { modelAssistant } from '../../peers/pc/openai_assistant';

interface ChildOptions {
  dataDir: string;
  model: { url: string; model: string };
  relay: { url: string; secret: string; ca: string; hosts: Record<string, { host: string; port: number }> };
}

function used(): { rss: number; js: number } {
  const m = process.memoryUsage();
  return { rss: m.rss, js: m.heapUsed + m.external + m.arrayBuffers };
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2]) as ChildOptions;
  const assistant = await modelAssistant({ ...options.model, dataDir: options.dataDir, log: silentLogger });
  const pc = await startPcApp({
    dataDir: options.dataDir,
    listen: false,
    hosts: [],
    relay: options.relay,
    attendRelay,
    assistant,
  });
  // Sampled after a full collection: the memory the PC holds on to, not the garbage it has yet to collect.
  const live = (): { rss: number; js: number } => {
    global.gc!();
    return used();
  };
  let peak = live();
  const sampler = setInterval(() => {
    const now = live();
    peak = { rss: Math.max(peak.rss, now.rss), js: Math.max(peak.js, now.js) };
  }, 20);
  process.on('message', (m: { ask: string }) => {
    if (m.ask === 'peak') {
      const now = live();
      process.send!({ peak: { rss: Math.max(peak.rss, now.rss), js: Math.max(peak.js, now.js) }, now });
      peak = now;
    } else if (m.ask === 'stop') {
      clearInterval(sampler);
      void pc.close().then(() => process.exit(0));
    }
  });
  process.send!({ code: pc.pairingCode() });
}

main().catch((e: unknown) => {
  console.error(String(e));
  process.exit(1);
});
