// A fetch response as a relay HTTP answer, shared by the phone's and the browser's relay clients.
import type { RelayHttpAnswer } from 'vesk_link';

/** The fields of `Response` that both fetches give. */
export interface FetchedResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The status, the declared length when it is a plain number, and the body read as it streams in. */
export function fetchedAnswer(res: FetchedResponse): RelayHttpAnswer {
  const declared = res.headers.get('content-length');
  const stream = res.body;
  return {
    status: res.status,
    contentLength: declared !== null && /^\d+$/.test(declared) ? Number(declared) : undefined,
    body: {
      [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
        const reader = stream?.getReader();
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
    },
  };
}
