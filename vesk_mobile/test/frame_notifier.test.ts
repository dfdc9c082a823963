import { Notifier } from '../src/notifier/notifier';
import { FrameNotifier } from '../src/notifier/frame_notifier';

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
