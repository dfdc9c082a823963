// The relay calls' HTTP client on the phone: expo/fetch with a streamed body and an abort controller.
// Importing this file registers it as the default client of httpRelayPost (unless one is registered).
import { fetch } from 'expo/fetch';
import { defaultRelayHttpClient, setDefaultRelayHttpClient } from 'vesk_link';
import type { RelayHttpAnswer, RelayHttpClient, RelayHttpRequest } from 'vesk_link';

import { fetchedAnswer } from '../fetched_answer';

/**
 * What expo/fetch allows of the client settings: the user agent is sent as a header; the connect
 * time-out and the idle close of kept-alive connections belong to the platform's own connection pool,
 * so they are kept here only as values (each call's time limit still bounds the whole call).
 */
export class ExpoRelayHttpClient implements RelayHttpClient {
  userAgent: string | undefined;
  connectTimeout: number | undefined;
  idleTimeout: number | undefined;

  async open(url: URL): Promise<RelayHttpRequest> {
    if (url.protocol !== 'https:') throw new Error(`not an https address: ${url.href}`);
    return new ExpoRelayRequest(this, url);
  }
}

class ExpoRelayRequest implements RelayHttpRequest {
  private readonly controller = new AbortController();

  constructor(
    private readonly client: ExpoRelayHttpClient,
    private readonly url: URL,
  ) {}

  abort(): void {
    this.controller.abort();
  }

  async send(headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<RelayHttpAnswer> {
    // The platform writes the content length of a byte body itself; iOS refuses to take it from us.
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (name !== 'content-length') sent[name] = value;
    if (this.client.userAgent !== undefined) sent['user-agent'] = this.client.userAgent;
    const res = await fetch(this.url.href, {
      method: 'POST',
      headers: sent,
      // a copy on its own ArrayBuffer, the body type fetch takes
      body: new Uint8Array(body),
      // A redirect comes back as its own 3xx answer on Android and iOS. A web build only learns that
      // there was one (an opaque redirect, status 0), which fails the same way: as a status.
      redirect: 'manual',
      credentials: 'omit',
      signal: this.controller.signal,
    });
    return fetchedAnswer(res);
  }
}

/** Makes the Expo client the default of httpRelayPost. */
export function installExpoRelayClient(): void {
  setDefaultRelayHttpClient(() => new ExpoRelayHttpClient());
}

if (!defaultRelayHttpClient()) installExpoRelayClient();
