// The relay's HTTPS carrier: one relay call is one POST of a JSON body, bounded in time, cancellable and
// size-guarded. The HTTP client itself belongs to the platform and reaches this module through
// RelayHttpClient, so the library stays free of platform code.

import { fromUtf8, joinBytes, utf8 } from './bytes';
import { parseJson } from './json';
import { RelayTransport, textForm } from './relay_call';
import { onAbort } from './abort';
import type { RelayJson, RelayPost } from './relay_call';

/** The user agent of every relay call. */
export const relayUserAgent = 'VeskQuarl-Link/1';
/** Connect time-out set on every client the relay calls use. */
export const relayConnectTimeout = 10_000;
/** Largest answer body accepted, in bytes. */
export const relayAnswerLimit = 2_097_152;

/** The head of an HTTP answer and its body. */
export interface RelayHttpAnswer {
  readonly status: number;
  /** The declared content length, or undefined when the answer declares none. */
  readonly contentLength: number | undefined;
  /** The body in byte blocks; ending the iteration early (`return`) cancels the reading. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** One opened request, not yet sent. */
export interface RelayHttpRequest {
  /**
   * Sends a POST with exactly these headers and this body and yields the answer's head. Redirects are
   * never followed: a 3xx answer is an answer like any other.
   */
  send(headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<RelayHttpAnswer>;
  /** Aborts the request wherever it is: a pending send or a body being read fails. Harmless twice. */
  abort(): void;
}

/** What the relay calls need of the platform's HTTP client. */
export interface RelayHttpClient {
  /** Sent with every request; set by httpRelayPost. */
  userAgent: string | undefined;
  /** Milliseconds allowed to establish a connection (TCP and TLS); set by httpRelayPost. */
  connectTimeout: number | undefined;
  /** Milliseconds after which an idle kept-alive connection is closed; undefined keeps the platform's. */
  idleTimeout: number | undefined;
  /** Opens a request to an HTTPS URL. */
  open(url: URL): Promise<RelayHttpRequest>;
}

/**
 * The relay call function for one relay base URL over the platform's HTTP client, which gets the link's
 * user agent and connect time-out.
 */
export function httpRelayPost(base: URL, client: RelayHttpClient): RelayPost {
  client.userAgent = relayUserAgent;
  client.connectTimeout = relayConnectTimeout;

  return ({ operation, body, limit, signal }) =>
    new Promise<RelayJson>((resolve, reject) => {
      let finished = false;
      let request: RelayHttpRequest | undefined;
      let remover: (() => void) | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const end = () => {
        finished = true;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        remover?.();
        remover = undefined;
      };
      const abandon = (failure: RelayTransport) => {
        if (finished) return;
        end();
        abortQuietly(request);
        reject(failure);
      };

      timer = setTimeout(() => abandon(new RelayTransport('timed out')), limit);
      if (signal) {
        const remove = onAbort(signal, () => abandon(new RelayTransport('cancelled')));
        // An already cancelled token has run the listener: the call is over and holds nothing.
        if (finished) remove();
        else remover = remove;
      }
      if (finished) return;

      const go = async (): Promise<RelayJson> => {
        const bytes = utf8(JSON.stringify(body));
        const url = new URL(operation, base);
        const opened = await client.open(url);
        if (finished) {
          abortQuietly(opened);
          throw new RelayTransport('abandoned');
        }
        request = opened;
        const answer = await opened.send(
          {
            'content-length': String(bytes.length),
            'content-type': 'application/json; charset=utf-8',
            accept: 'application/json',
          },
          bytes,
        );
        const data = await readAnswer(answer);
        if (answer.status !== 200) throw new RelayTransport('status', { why: `status ${answer.status}` });
        return decodeAnswer(data);
      };

      go().then(
        (answer) => {
          if (finished) return;
          end();
          resolve(answer);
        },
        (error: unknown) =>
          abandon(
            error instanceof RelayTransport
              ? error
              : new RelayTransport('failed', { why: textForm(error), cause: error }),
          ),
      );
    });
}

// The call is settled already; a platform that fails to abort must not keep it from settling.
function abortQuietly(request: RelayHttpRequest | undefined): void {
  try {
    request?.abort();
  } catch {
    // nothing more can be done about the request
  }
}

/** The answer's body, whatever its status, refused once it declares or reaches over 2,097,152 bytes. */
async function readAnswer(answer: RelayHttpAnswer): Promise<Uint8Array> {
  if (answer.contentLength !== undefined && answer.contentLength > relayAnswerLimit) {
    await cancelBody(answer.body);
    throw new RelayTransport('the answer is too large');
  }
  const blocks: Uint8Array[] = [];
  let count = 0;
  const reader = answer.body[Symbol.asyncIterator]();
  try {
    while (true) {
      const step = await reader.next();
      if (step.done) break;
      count += step.value.length;
      if (count > relayAnswerLimit) throw new RelayTransport('the answer is too large');
      blocks.push(step.value);
    }
  } catch (error) {
    try {
      await reader.return?.();
    } catch {
      // the body is already broken; its own failure is the one to report
    }
    throw error;
  }
  return blocks.length === 1 ? blocks[0] : joinBytes(blocks, count);
}

async function cancelBody(body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    await body[Symbol.asyncIterator]().return?.();
  } catch {
    // nothing to keep from a body we refuse
  }
}

function decodeAnswer(data: Uint8Array): RelayJson {
  let value: unknown;
  try {
    value = parseJson(fromUtf8(data));
  } catch {
    throw new RelayTransport('the answer was not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RelayTransport('the answer was not an answer');
  }
  const answer = value as RelayJson;
  if (typeof answer.ok !== 'boolean') throw new RelayTransport('the answer was not an answer');
  return answer;
}
