// The relay calls' HTTP client in a browser, on a fetch of the page (the web platform gives its worker's).
import { FetchRelayHttpClient, type FetchFunction } from '../fetch_relay_client';

/** The headers a page may not set: the browser writes them itself (the user agent is its own too). */
const browserHeaders = ['content-length', 'user-agent', 'connection', 'host'];

/** The page's client, on `fetch` (the page's own unless given). */
export function webRelayClient(
  fetch: FetchFunction = (url, init) => globalThis.fetch(url, init),
): FetchRelayHttpClient {
  return new FetchRelayHttpClient({
    fetch,
    ownHeaders: browserHeaders,
    sendsUserAgent: false,
    // A page's same-origin answers: one read each, where a stream reader costs several steps an answer.
    readsWhole: true,
    init: { cache: 'no-store', referrerPolicy: 'no-referrer' },
  });
}
