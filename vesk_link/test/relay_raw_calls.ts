// Calls to the relay as a hostile client makes them: from a chosen loopback address, over keep-alive
// connections of its own, with any body text. For the tests that flood the relay beside an honest phone.
import * as https from 'node:https';

/** What the relay answered, or "cut" when the connection failed or the answer was not JSON. */
export type RawAnswer = Record<string, unknown> | 'cut';

export interface RawCaller {
  call(op: string, text: string): Promise<RawAnswer>;
  close(): void;
}

/** A caller from `from` to the relay at 127.0.0.1:`port` (named relay.test, its certificate `ca`). */
export function rawCaller(options: {
  port: number;
  ca: string;
  from: string;
  connections: number;
}): RawCaller {
  const { port, ca, from, connections } = options;
  const agent = new https.Agent({ keepAlive: true, maxSockets: connections, localAddress: from, ca });
  const call = (op: string, text: string) =>
    new Promise<RawAnswer>((resolve) => {
      const req = https.request({
        host: '127.0.0.1',
        port,
        servername: 'relay.test',
        agent,
        method: 'POST',
        path: `/${op}`,
        headers: { 'content-length': Buffer.byteLength(text), 'content-type': 'application/json' },
      });
      req.on('error', () => resolve('cut'));
      req.on('response', (res) => {
        const parts: Buffer[] = [];
        res.on('data', (p: Buffer) => parts.push(p));
        res.on('error', () => resolve('cut'));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>);
          } catch {
            resolve('cut');
          }
        });
      });
      req.end(text);
    });
  return { call, close: () => agent.destroy() };
}
