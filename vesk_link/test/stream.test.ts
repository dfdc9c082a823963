/*
 * Checks how PushStream passes values, an error and the end from a producer to one reader. The
 * producer side calls add, addError and close; the reader side is a for await loop, the bare
 * iterator, or next and return on the stream itself. Where order matters across both sides,
 * callbacks and loop bodies push into one events array, which is then compared whole.
 */
import { onAbort } from '../src/abort';
import { PushStream } from '../src/stream';

async function collect<T>(s: AsyncIterable<T>): Promise<Array<T | string>> {
  const out: Array<T | string> = [];
  try {
    for await (const v of s) out.push(v);
  } catch (e) {
    // The error joins the list as text, so one comparison shows both the values before it and its
    // place after them.
    out.push(`error ${(e as Error).message}`);
  }
  return out;
}

test('values queued before listening arrive in order, then the end', async () => {
  const s = new PushStream<number>();
  s.add(1);
  s.add(2);
  const closed = s.close();
  // Added after close, so it must be dropped: the reader gets 1 and 2, not 3.
  s.add(3);
  expect(await collect(s)).toEqual([1, 2]);
  await closed;
});

test('an error is delivered after the values before it and ends the loop', async () => {
  const s = new PushStream<number>();
  s.add(1);
  s.addError(new Error('broke'));
  const closed = s.close();
  expect(await collect(s)).toEqual([1, 'error broke']);
  await closed; // the end counts as delivered once the error was
});

test('listening runs onListen once; breaking out aborts the cancel signal only while open', async () => {
  const events: string[] = [];
  const s = new PushStream<number>({ onListen: () => events.push('listen') });
  onAbort(s.cancelSignal, () => events.push('cancel'));
  // The timer can fire only after the loop has begun waiting, so 'listen' comes before the value.
  setTimeout(() => s.add(7), 1);
  for await (const v of s) {
    events.push(`got ${v}`);
    break;
  }
  expect(events).toEqual(['listen', 'got 7', 'cancel']);
  expect(s.isCancelled).toBe(true);
  await s.close(); // harmless after a cancel

  const t = new PushStream<number>();
  onAbort(t.cancelSignal, () => events.push('late cancel'));
  t.add(1);
  // The end is already set when the loop breaks on 1, so leaving must not count as a cancel.
  void t.close();
  for await (const _ of t) break;
  expect(events).not.toContain('late cancel');
});

test('a stream can be listened to once', () => {
  const s = new PushStream<number>();
  s[Symbol.asyncIterator]();
  expect(() => s[Symbol.asyncIterator]()).toThrow('already been listened');
});

test('reads made before earlier ones settled are served in order', async () => {
  const s = new PushStream<number>();
  const it = s[Symbol.asyncIterator]();
  // Three reads wait on an empty stream: 1 and 2 settle the first two, and the close settles the
  // third.
  const first = it.next();
  const second = it.next();
  const third = it.next();
  s.add(1);
  s.add(2);
  void s.close();
  expect(await Promise.all([first, second, third])).toEqual([
    { done: false, value: 1 },
    { done: false, value: 2 },
    { done: true, value: undefined },
  ]);
});

test('the stream can be read directly like a generator, and a loop then carries on with it', async () => {
  const events: string[] = [];
  const s = new PushStream<number>({ onListen: () => events.push('listen') });
  onAbort(s.cancelSignal, () => events.push('cancel'));
  s.add(1);
  s.add(2);
  s.add(3);
  expect(await s.next()).toEqual({ done: false, value: 1 });
  const rest: number[] = [];
  for await (const value of s) {
    rest.push(value);
    if (value === 2) break;
  }
  expect(rest).toEqual([2]);
  // Breaking at 2 finished the stream, so the queued 3 is never handed out.
  expect(await s.next()).toEqual({ done: true, value: undefined });
  expect(await s.return()).toEqual({ done: true, value: undefined });
  expect(events).toEqual(['listen', 'cancel']);
});
