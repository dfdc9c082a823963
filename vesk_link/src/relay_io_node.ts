// The relay calls' HTTP client on Node's https module, for tools, tests and benchmarks on Node.
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { TLSSocket } from 'node:tls';

import type { RelayHttpAnswer, RelayHttpClient, RelayHttpRequest } from './relay_io';

export interface NodeRelayHttpClientOptions {
  /** Certificates to trust instead of Node's bundled roots (a local relay's own, for example). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name resolution in place of the system's. */
  lookup?: LookupFunction;
  /**
   * Where to connect for a host name instead of resolving it, e.g. a made-up name to a loopback port. The
   * certificate is still checked against the name in the URL.
   */
  hosts?: Readonly<Record<string, { host: string; port: number }>>;
}

export class NodeRelayHttpClient implements RelayHttpClient {
  userAgent: string | undefined;
  connectTimeout: number | undefined;
  idleTimeout: number | undefined;
  private agent: https.Agent | undefined;

  constructor(private readonly options: NodeRelayHttpClientOptions = {}) {}

  open(url: URL): Promise<RelayHttpRequest> {
    if (url.protocol !== 'https:') return Promise.reject(new Error(`not an https address: ${url.href}`));
    return Promise.resolve(new NodeRelayRequest(this, url));
  }

  /** Closes every kept-alive connection; later requests open new ones. */
  close(): void {
    this.agent?.destroy();
    this.agent = undefined;
  }

  /** @internal */
  agentNow(): https.Agent {
    if (!this.agent) {
      // rejectUnauthorized stays on: certificates are always checked.
      this.agent = new https.Agent({ keepAlive: true, timeout: this.idleTimeout, scheduling: 'lifo' });
    }
    return this.agent;
  }

  /** @internal */
  get _settings(): NodeRelayHttpClientOptions {
    return this.options;
  }
}

class NodeRelayRequest implements RelayHttpRequest {
  private aborted = false;
  private destroy: (() => void) | undefined;

  constructor(
    private readonly client: NodeRelayHttpClient,
    private readonly url: URL,
  ) {}

  abort(): void {
    this.aborted = true;
    this.destroy?.();
  }

  send(headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<RelayHttpAnswer> {
    if (this.aborted) return Promise.reject(new Error('the request was aborted'));
    const url = this.url;
    const settings = this.client._settings;
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const target = settings.hosts?.[hostname];
    const all: Record<string, string> = { ...headers, host: url.host };
    if (this.client.userAgent !== undefined) all['user-agent'] = this.client.userAgent;
    const isName = !/^[\d.]+$/.test(hostname) && !hostname.includes(':');

    return new Promise<RelayHttpAnswer>((resolve, reject) => {
      const req = https.request({
        agent: this.client.agentNow(),
        method: 'POST',
        host: target?.host ?? hostname,
        port: target?.port ?? (url.port ? Number(url.port) : 443),
        path: url.pathname + url.search,
        servername: isName ? hostname : undefined,
        headers: all,
        ca: settings.ca,
        lookup: settings.lookup,
      });
      let connectTimer: ReturnType<typeof setTimeout> | undefined;
      const stopConnectTimer = () => {
        if (connectTimer !== undefined) clearTimeout(connectTimer);
        connectTimer = undefined;
      };
      this.destroy = () => {
        stopConnectTimer();
        req.destroy(new Error('the request was aborted'));
      };
      req.on('error', (error) => {
        stopConnectTimer();
        reject(error);
      });
      req.on('socket', (socket) => {
        const limit = this.client.connectTimeout;
        if (req.reusedSocket || limit === undefined) return;
        const tls = socket as TLSSocket;
        connectTimer = setTimeout(() => req.destroy(new Error('connect timed out')), limit);
        tls.once('secureConnect', stopConnectTimer);
        tls.once('close', stopConnectTimer);
      });
      req.on('response', (res: IncomingMessage) => {
        stopConnectTimer();
        // A body nobody reads any more (aborted, refused) must not surface as an uncaught error.
        res.on('error', () => undefined);
        const declared = res.headers['content-length'];
        resolve({
          status: res.statusCode ?? 0,
          contentLength: declared !== undefined && /^\d+$/.test(declared) ? Number(declared) : undefined,
          body: res,
        });
      });
      req.end(body);
    });
  }
}
