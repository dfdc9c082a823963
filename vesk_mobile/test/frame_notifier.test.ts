import { Notifier } from '../src/notifier/notifier';
import { FrameNotifier, pacedFrames } from '../src/notifier/frame_notifier';

class Counter extends Notifier<{ n: number }> {
  private snapshot: { n: number } = Object.freeze({ n: 0 });
  getSnapshot() {
    return this.snapshot;
  }
  bump() {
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
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  return { source, framed, seen, stop, frames, drawFrame };
}

describe('FrameNotifier', () => {
  test('a burst of changes is passed on once, at the next frame, with the latest snapshot', () => {
    const { source, framed, seen, frames, drawFrame } = setup();
    for (let i = 0; i < 50; i++) source.bump();
    expect(frames).toHaveLength(1);
    expect(framed.getSnapshot().n).toBe(0);
    drawFrame();
    expect(seen).toEqual([50]);
    source.bump();
    drawFrame();
    expect(seen).toEqual([50, 51]);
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
    stop();
    source.bump();
    expect(frames).toHaveLength(0);
    expect(seen).toEqual([]);
    framed.addListener(() => undefined);
    expect(framed.getSnapshot().n).toBe(1);
  });
});

describe('pacedFrames', () => {
  function paced(frameMs: number) {
    let clock = 0;
    const frames: Array<() => void> = [];
    const timers: Array<{ at: number; run: () => void }> = [];
    const schedule = pacedFrames(
      (run) => frames.push(run),
      () => clock,
      (run, ms) => timers.push({ at: clock + ms, run }),
    );
    /** Moves the clock on by `ms`, firing the timers due and drawing a frame at each frame's time. */
    const pass = (ms: number) => {
      const end = clock + ms;
      let nextFrame = Math.ceil((clock + 1) / frameMs) * frameMs;
      while (nextFrame <= end) {
        for (;;) {
          timers.sort((a, b) => a.at - b.at);
          if (timers.length === 0 || timers[0].at > nextFrame) break;
          const timer = timers.shift()!;
          clock = timer.at;
          timer.run();
        }
        clock = nextFrame;
        frames.splice(0).forEach((run) => run());
        nextFrame += frameMs;
      }
      clock = end;
    };
    return { schedule, pass, at: () => clock };
  }

  test('the first change after a pause is drawn at the next frame', () => {
    const { schedule, pass, at } = paced(16);
    const ran: number[] = [];
    pass(1000);
    schedule(() => ran.push(at()));
    pass(16);
    expect(ran).toEqual([1008]);
  });

  test.each([
    ['60 a second', 16],
    ['20 a second (a slow phone)', 50],
    ['7 a second, slower than the pace', 150],
  ])('while changes keep coming, with frames at %s', (_what, frameMs) => {
    const { schedule, pass, at } = paced(frameMs);
    const ran: number[] = [];
    // As a FrameNotifier asks: again as soon as the last drawing ran.
    const ask = () =>
      schedule(() => {
        ran.push(at());
        ask();
      });
    ask();
    pass(2000);
    const gaps = ran.slice(1).map((t, i) => t - ran[i]);
    // At least 100 ms apart, and no later than the first frame after that.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(100 + frameMs);
    expect(ran[0]).toBe(frameMs);
  });
});
