// A fetch response as a relay HTTP answer, shared by the phone's and the browser's relay clients.
import { relayAnswerLimit, type RelayHttpAnswer } from 'vesk_link';

/** The fields of `Response` that both fetches give. */
export interface FetchedResponse {
  readonly status: number;
  /** "basic" for a page's same-origin answer, whose headers are all visible to it. */
  readonly type?: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The status, the declared length when it is a plain number, and the body. With `readsWhole`, an
 * answer whose length binds its body (a same-origin answer that is neither compressed nor chunked, within
 * the answer limit) is read in one piece by the platform; any other is read as it streams in, so that
 * the bytes counted against the limit are those that arrive.
 */
export function fetchedAnswer(res: FetchedResponse, readsWhole: boolean): RelayHttpAnswer {
  const declared = res.headers.get('content-length');
  const contentLength = declared !== null && /^\d+$/.test(declared) ? Number(declared) : undefined;
  const bound =
    readsWhole &&
    contentLength !== undefined &&
    contentLength <= relayAnswerLimit &&
    res.type === 'basic' &&
    res.headers.get('content-encoding') === null &&
    res.headers.get('transfer-encoding') === null;
  return {
    status: res.status,
    contentLength,
    body: bound ? wholeBody(res) : streamedBody(res),
  };
}

/** The body as one block: one read by the platform instead of a stream reader's steps. */
function wholeBody(res: FetchedResponse): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      let read = false;
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          if (read) return { value: undefined, done: true };
          read = true;
          const bytes = new Uint8Array(await res.arrayBuffer());
          return bytes.length === 0 ? { value: undefined, done: true } : { value: bytes, done: false };
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          // Unread, the body is let go with the request (an abort ends a read under way).
          if (!read) await res.body?.cancel().catch(() => undefined);
          read = true;
          return { value: undefined, done: true };
        },
      };
    },
  };
}

function streamedBody(res: FetchedResponse): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      const reader = res.body?.getReader();
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          if (!reader) return { value: undefined, done: true };
          const step = await reader.read();
          return step.done ? { value: undefined, done: true } : { value: step.value, done: false };
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          await reader?.cancel().catch(() => undefined);
          return { value: undefined, done: true };
        },
      };
    },
  };
}
