// The relay calls' HTTP client on the phone: expo/fetch, which streams the body.
import { fetch } from 'expo/fetch';

import { FetchRelayHttpClient, type FetchFunction } from '../fetch_relay_client';

/** The phone's client: the platform writes the content length of a byte body itself (iOS refuses ours). */
export function expoRelayClient(): FetchRelayHttpClient {
  return new FetchRelayHttpClient({
    fetch: fetch as unknown as FetchFunction,
    ownHeaders: ['content-length'],
    sendsUserAgent: true,
    readsWhole: false,
  });
}
