import { Notifier } from '../src/notifier/notifier';
import { everyOtherFrame, FrameNotifier } from '../src/notifier/frame_notifier';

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

describe('everyOtherFrame', () => {
  function paced() {
    const frames: Array<() => void> = [];
    let clock = 0;
    const schedule = everyOtherFrame(
      (run) => frames.push(run),
      () => clock,
    );
    const ran: number[] = [];
    /** Draws one frame `ms` after the last. */
    const drawFrame = (ms: number) => {
      clock += ms;
      frames.splice(0).forEach((run) => run());
    };
    return { schedule, ran, drawFrame, at: () => clock };
  }

  test('the first change after a pause is drawn at the next frame', () => {
    const { schedule, ran, drawFrame, at } = paced();
    schedule(() => ran.push(at()));
    drawFrame(16);
    expect(ran).toEqual([16]);
  });

  test.each([
    ['16 ms (60 a second): every other frame', 16, 9, [16, 48, 80, 112, 144]],
    ['20 ms (a slow phone): every other frame', 20, 6, [20, 60, 100]],
    ['30 ms: every frame, two would be past the limit', 30, 4, [30, 60, 90, 120]],
    ['80 ms: every frame', 80, 3, [80, 160, 240]],
  ])('while changes keep coming, with frames of %s', (_what, ms, count, expected) => {
    const { schedule, ran, drawFrame, at } = paced();
    // As a FrameNotifier asks: again as soon as the last drawing ran.
    const ask = () =>
      schedule(() => {
        ran.push(at());
        ask();
      });
    ask();
    for (let i = 0; i < count; i++) drawFrame(ms);
    expect(ran).toEqual(expected);
    const gaps = ran.slice(1).map((t, i) => t - ran[i]);
    // Never fewer than 20 drawings a second, unless the frames themselves are slower.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(Math.max(50, ms));
  });
});
