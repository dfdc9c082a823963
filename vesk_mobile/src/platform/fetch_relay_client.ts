// The relay calls' HTTP client over a fetch with a streamed body and an abort controller: the phone's
// expo/fetch and the page's own fetch, each with what its platform lets a caller set.
import type { RelayHttpAnswer, RelayHttpClient, RelayHttpRequest } from 'vesk_link';

import { fetchedAnswer, type FetchedResponse } from './fetched_answer';

export type FetchFunction = (url: string, init: RequestInit) => Promise<FetchedResponse>;

/** How one platform's fetch is called. */
export interface FetchRelayOptions {
  fetch: FetchFunction;
  /** Headers, in lower case, that the platform writes itself: they are not passed on. */
  ownHeaders: readonly string[];
  /** Whether the client's user agent goes out as a header (a browser sends its own). */
  sendsUserAgent: boolean;
  /** Whether an answer whose declared length binds its body is read in one piece (see fetchedAnswer). */
  readsWhole: boolean;
  /** Further fields of every request, such as a browser's cache and referrer policies. */
  init?: Readonly<Partial<RequestInit>>;
}

/**
 * What a fetch allows of the client settings: the connect time-out and the idle close of kept-alive
 * connections belong to the platform's own connection pool, so they are kept here only as values (each
 * call's time limit still bounds the whole call).
 */
export class FetchRelayHttpClient implements RelayHttpClient {
  userAgent: string | undefined;
  connectTimeout: number | undefined;
  idleTimeout: number | undefined;

  constructor(private readonly options: FetchRelayOptions) {}

  async open(url: URL): Promise<RelayHttpRequest> {
    if (url.protocol !== 'https:') throw new Error(`not an https address: ${url.href}`);
    return new FetchRelayRequest(this, this.options, url);
  }
}

class FetchRelayRequest implements RelayHttpRequest {
  private readonly controller = new AbortController();

  constructor(
    private readonly client: FetchRelayHttpClient,
    private readonly options: FetchRelayOptions,
    private readonly url: URL,
  ) {}

  abort(): void {
    this.controller.abort();
  }

  async send(headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<RelayHttpAnswer> {
    const { fetch, ownHeaders, sendsUserAgent, readsWhole, init } = this.options;
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!ownHeaders.includes(name.toLowerCase())) sent[name] = value;
    }
    if (sendsUserAgent && this.client.userAgent !== undefined) sent['user-agent'] = this.client.userAgent;
    const res = await fetch(this.url.href, {
      ...init,
      method: 'POST',
      headers: sent,
      // a copy on its own ArrayBuffer, the body type fetch takes
      body: new Uint8Array(body),
      // A redirect comes back as its own 3xx answer on Android and iOS; a page only learns that there
      // was one (an opaque answer of status 0). Either fails the call as a status, and the target is
      // never contacted.
      redirect: 'manual',
      credentials: 'omit',
      signal: this.controller.signal,
    });
    return fetchedAnswer(res, readsWhole);
  }
}
