// Relays a test starts on loopback, and calls to them written by hand over TLS, for what an HTTP client
// would not send: odd headers, a body the relay may cut short, a caller's own loopback address.
import net from 'node:net';
import tls from 'node:tls';

import { RelayServer } from '../relay/relay_server';
import type { RelayServerOptions } from '../relay/relay_server';
import { testCert } from '../relay/testing';

/** What the call sends. */
export interface RawCall {
  op: string;
  body: string | Buffer;
  /** Every header besides host and content-length; a JSON content type when left out. */
  headers?: Record<string, string>;
  /** The loopback address it comes from. */
  from?: string;
}

/** The parsed answer, whether the relay closes the connection after it, and the connection. */
export interface RawAnswer {
  answer: Record<string, unknown>;
  closes: boolean;
  socket: tls.TLSSocket;
}

export const jsonHeaders: Readonly<Record<string, string>> = { 'content-type': 'application/json' };

/** The relays a test started and the connections it opened to them, all ended by `close`. */
export class TestRelays {
  /** The certificate of the relay started last, for relay.test. */
  ca = '';
  /** Connections the test opened; each ends with the relays. */
  readonly sockets: net.Socket[] = [];
  private readonly relays: RelayServer[] = [];

  /** A relay on a free loopback port that sweeps only when told. */
  async start(options: Partial<RelayServerOptions> = {}): Promise<RelayServer> {
    const { cert, key } = await testCert('relay.test');
    this.ca = cert;
    const relay = await RelayServer.start({
      sweepEvery: 0,
      ...options,
      cert,
      key,
      host: '127.0.0.1',
      port: 0,
    });
    this.relays.push(relay);
    return relay;
  }

  /** One raw call to `relay`. */
  call(relay: RelayServer, at: RawCall): Promise<RawAnswer> {
    return rawCall(relay.port, this.ca, this.sockets, at);
  }

  async close(): Promise<void> {
    for (const s of this.sockets.splice(0)) s.destroy();
    await Promise.all(this.relays.splice(0).map((r) => r.close()));
  }
}

function rawCall(port: number, ca: string, opened: net.Socket[], at: RawCall): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const body = Buffer.isBuffer(at.body) ? at.body : Buffer.from(at.body);
    const socket = tls.connect({
      socket: net.connect({ host: '127.0.0.1', port, localAddress: at.from ?? '127.0.0.1' }),
      servername: 'relay.test',
      ca,
    });
    socket.on('secureConnect', () => {
      const head = [`POST /${at.op} HTTP/1.1`, 'host: relay.test', `content-length: ${body.length}`];
      for (const [k, v] of Object.entries(at.headers ?? jsonHeaders)) head.push(`${k}: ${v}`);
      socket.write(head.join('\r\n') + '\r\n\r\n');
      // The body goes as far as the relay lets it; a refusal may cut it short.
      socket.write(body, () => undefined);
    });
    opened.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d;
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0 && text.endsWith('}')) {
        resolve({
          answer: JSON.parse(text.slice(end + 4)),
          closes: /\r\nconnection: close\r\n/i.test(text.slice(0, end + 2)),
          socket,
        });
      }
    });
    // An error after the answer began (the relay closing on a cut body) is no failure of the call.
    socket.on('error', (e) => (text ? undefined : reject(e)));
  });
}
