/*
 * Tests sleeping, joined abort signals and abort listeners on Jest's fake clock. Time moves when a
 * test advances it, so the edges of a sleep can be checked to the millisecond, while the signal
 * tests need no clock and follow the order of aborts alone. Each test makes its own controllers,
 * so no abort carries over.
 */
import { anySignal, onAbort, sleep } from '../src/abort';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sleep', () => {
  test('ends on its timer, or early on an abort, or at once when aborted or not positive', async () => {
    let done = false;
    void sleep(1000).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    // The async advance also lets promise callbacks run, so `done` is already set here at 1000 ms.
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const early = new AbortController();
    done = false;
    void sleep(1000, early.signal).then(() => (done = true));
    early.abort();
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    // An early end must clear its timer as well, or the count would be 1.
    expect(jest.getTimerCount()).toBe(0);

    await expect(sleep(0)).resolves.toBeUndefined();
    await expect(sleep(1000, early.signal)).resolves.toBeUndefined();
  });

  test('without a duration it waits for the abort alone', async () => {
    const stop = new AbortController();
    let done = false;
    void sleep(undefined, stop.signal).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(1_000_000);
    expect(done).toBe(false);
    stop.abort();
    await jest.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});

describe('anySignal and onAbort', () => {
  test('the joined signal aborts with the first reason, and disposing leaves the sources alone', () => {
    const [a, b] = [new AbortController(), new AbortController()];
    const joined = anySignal([a.signal, b.signal]);
    const heard: unknown[] = [];
    onAbort(joined.signal, () => heard.push(joined.signal.reason));
    b.abort('b first');
    // A signal aborts once, so this later abort must neither replace the reason nor run the
    // listener again.
    a.abort('a later');
    expect(heard).toEqual(['b first']);

    const c = new AbortController();
    const other = anySignal([c.signal]);
    other.dispose();
    c.abort();
    expect(other.signal.aborted).toBe(false);
  });

  test('an already aborted source aborts the joined signal, and onAbort runs at once', () => {
    const done = new AbortController();
    done.abort('over');
    expect(anySignal([new AbortController().signal, done.signal]).signal.reason).toBe('over');
    let ran = 0;
    onAbort(done.signal, () => ran++);
    const remove = onAbort(new AbortController().signal, () => ran++);
    remove();
    expect(ran).toBe(1);
  });
});
