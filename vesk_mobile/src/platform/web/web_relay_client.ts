// The relay calls' HTTP client in a browser, on the page's fetch with a streamed body and an abort
// controller.
import type { RelayHttpAnswer, RelayHttpClient, RelayHttpRequest } from 'vesk_link';

import { fetchedAnswer } from '../fetched_answer';

/** The headers a page may not set: the browser writes them itself (the user agent is its own too). */
const browserHeaders = new Set(['content-length', 'user-agent', 'connection', 'host']);

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * What a browser allows of the client settings: the user agent, the connect time-out and the idle close
 * of kept-alive connections belong to the browser, so they are kept here only as values (each call's
 * time limit still bounds the whole call).
 */
export class WebRelayHttpClient implements RelayHttpClient {
  userAgent: string | undefined;
  connectTimeout: number | undefined;
  idleTimeout: number | undefined;

  constructor(private readonly _fetch: FetchFunction = (url, init) => globalThis.fetch(url, init)) {}

  async open(url: URL): Promise<RelayHttpRequest> {
    if (url.protocol !== 'https:') throw new Error(`not an https address: ${url.href}`);
    return new WebRelayRequest(this._fetch, url);
  }
}

class WebRelayRequest implements RelayHttpRequest {
  private readonly _abort = new AbortController();

  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _url: URL,
  ) {}

  abort(): void {
    this._abort.abort();
  }

  async send(headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<RelayHttpAnswer> {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!browserHeaders.has(name.toLowerCase())) sent[name] = value;
    }
    const res = await this._fetch(this._url.href, {
      method: 'POST',
      headers: sent,
      // a copy on its own ArrayBuffer, the body type fetch takes
      body: new Uint8Array(body),
      // A page only learns that there was a redirect (an opaque answer of status 0), which fails the
      // call as a status, as a 3xx does on the phone; the target is never contacted.
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
      signal: this._abort.signal,
    });
    return fetchedAnswer(res);
  }
}
