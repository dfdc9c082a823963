/*
 * Tests FrameNotifier, which passes a source's changes on in groups, and streamingPace, which sets
 * the time between them. Both take their scheduling from outside, so the tests collect the
 * callbacks and run them by hand, as a drawn frame or by moving a clock of their own. Only the
 * test of the default schedule uses jest's fake timers instead.
 */
import { Notifier } from '../src/notifier/notifier';
import { FrameNotifier, streamingPace } from '../src/notifier/frame_notifier';

class Counter extends Notifier<{ n: number }> {
  private snapshot: { n: number } = Object.freeze({ n: 0 });
  getSnapshot() {
    return this.snapshot;
  }
  bump() {
    // A new object for each change, so that a listener can tell a change by identity; touch
    // notifies with the old object still in place.
    this.snapshot = Object.freeze({ n: this.snapshot.n + 1 });
    this.notifyListeners();
  }
  touch() {
    this.notifyListeners();
  }
}

function setup() {
  const source = new Counter();
  const frames: Array<() => void> = [];
  const framed = new FrameNotifier(source, (run) => frames.push(run));
  const seen: number[] = [];
  const stop = framed.addListener(() => seen.push(framed.getSnapshot().n));
  // The queue is emptied before its callbacks run, so one that asks for another frame waits for
  // the next drawFrame.
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  return { source, framed, seen, stop, frames, drawFrame };
}

describe('FrameNotifier', () => {
  test('a burst of changes is passed on once, at the next drawing, with the latest snapshot', () => {
    const { source, framed, seen, frames, drawFrame } = setup();
    for (let i = 0; i < 50; i++) source.bump();
    expect(frames).toHaveLength(1);
    // Until the drawing, readers of the framed notifier keep the old snapshot although the source
    // already stands at 50.
    expect(framed.getSnapshot().n).toBe(0);
    drawFrame();
    expect(seen).toEqual([50]);
    source.bump();
    drawFrame();
    expect(seen).toEqual([50, 51]);
  });

  test('by default a change is passed on in a task of its own, without asking for a frame', () => {
    jest.useFakeTimers();
    const raf = jest.fn();
    const page = globalThis as { requestAnimationFrame?: unknown };
    const before = page.requestAnimationFrame;
    page.requestAnimationFrame = raf;
    try {
      const source = new Counter();
      const framed = new FrameNotifier(source);
      const seen: number[] = [];
      framed.addListener(() => seen.push(framed.getSnapshot().n));
      source.bump();
      source.bump();
      expect(seen).toEqual([]);
      // Advancing by zero fires only timers that are already due, so the default schedule must add
      // no delay. Both bumps arrive as the single value 2.
      jest.advanceTimersByTime(0);
      expect(seen).toEqual([2]);
      expect(raf).not.toHaveBeenCalled();
    } finally {
      // Put back even when an expectation fails, since the global is shared with the tests that
      // follow.
      page.requestAnimationFrame = before;
      jest.useRealTimers();
    }
  });

  test('a notification without a new snapshot tells nobody', () => {
    const { source, seen, drawFrame } = setup();
    source.touch();
    drawFrame();
    expect(seen).toEqual([]);
  });

  test('it listens to the source only while it has listeners, and catches up when listened to again', () => {
    const { source, framed, seen, stop, frames } = setup();
    stop();
    // A second stop must be harmless. The empty frame queue after the bump then shows that the
    // source is no longer listened to.
    stop();
    source.bump();
    expect(frames).toHaveLength(0);
    expect(seen).toEqual([]);
    framed.addListener(() => undefined);
    // The missed change is there as soon as a listener is added, with no frame drawn.
    expect(framed.getSnapshot().n).toBe(1);
  });
});

describe('streamingPace', () => {
  function paced() {
    let clock = 0;
    const timers: Array<{ at: number; run: () => void }> = [];
    const schedule = streamingPace(
      () => clock,
      (run, ms) => timers.push({ at: clock + ms, run }),
    );
    /** Moves the clock on by `ms`, firing the timers due on the way. */
    const pass = (ms: number) => {
      const end = clock + ms;
      for (;;) {
        // Sorted again on every round, because a callback may add a timer that falls due within
        // this same pass. The clock is set to each timer's due time before it runs, so at() gives
        // the moment of the drawing and not the end of the pass.
        timers.sort((a, b) => a.at - b.at);
        if (timers.length === 0 || timers[0].at > end) break;
        const timer = timers.shift()!;
        clock = timer.at;
        timer.run();
      }
      clock = end;
    };
    return { schedule, pass, at: () => clock };
  }

  test('the first change after a pause is drawn at once, in a task of its own', () => {
    const { schedule, pass, at } = paced();
    const ran: number[] = [];
    pass(1000);
    schedule(() => ran.push(at()));
    expect(ran).toEqual([]);
    // Nothing runs inside schedule itself, but the timer is due at 1000, so moving the clock by
    // zero is enough.
    pass(0);
    expect(ran).toEqual([1000]);
  });

  test('while changes keep coming, drawings are 100 ms apart', () => {
    const { schedule, pass, at } = paced();
    const ran: number[] = [];
    // As a FrameNotifier asks when changes keep coming: again as soon as the last drawing ran.
    const ask = () =>
      schedule(() => {
        ran.push(at());
        // Stops after six drawings, the last at 500; otherwise pass(2000) would go on recording.
        if (ran.length < 6) ask();
      });
    ask();
    pass(2000);
    expect(ran).toEqual([0, 100, 200, 300, 400, 500]);
  });

  test('a change soon after a drawing waits only for the rest of the gap', () => {
    const { schedule, pass, at } = paced();
    const ran: number[] = [];
    schedule(() => ran.push(at()));
    pass(30);
    schedule(() => ran.push(at()));
    // The second request comes at 30 and the last drawing was at 0, so 70 ms of the gap remain and
    // it runs at 100. The clock goes on to 130, so a full new wait of 100 ms would fire too and be
    // recorded as 130.
    pass(100);
    expect(ran).toEqual([0, 100]);
  });
});
