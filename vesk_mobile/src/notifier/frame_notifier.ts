import { Notifier } from './notifier';

/** Runs `run` once before the next frame is drawn. */
export type FrameScheduler = (run: () => void) => void;

// requestAnimationFrame is the React Native (and browser) frame clock; a timer stands in elsewhere.
const nextFrame: FrameScheduler = (run) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (raf) raf(run);
  else setTimeout(run, 16);
};

/** The longest a change waits under `everyOtherFrame`: never fewer than 20 drawings a second. */
const longestWait = 50;

/**
 * The pace of a streaming reply's drawing: a change is drawn at the second frame after it, unless that
 * would make it wait past `longestWait` since the last drawing (judged by how long the first frame took
 * to come: a slow phone's long frames), or the last drawing is already that old (the first change after
 * a pause); then at the first. Pieces come faster than frames, and a drawing every frame costs the
 * phone twice the work for text that a reader cannot follow any faster.
 */
export function everyOtherFrame(
  frame: FrameScheduler = nextFrame,
  now: () => number = () => Date.now(),
): FrameScheduler {
  let last = -Infinity;
  const ran = (run: () => void) => {
    last = now();
    run();
  };
  return (run) =>
    frame(() => {
      if (2 * (now() - last) > longestWait) ran(run);
      else frame(() => ran(run));
    });
}

/**
 * Passes on a source's changes at most once a frame: a burst of streamed pieces becomes one rebuild
 * showing the latest snapshot. Listens to the source only while it has listeners itself.
 */
export class FrameNotifier<S> extends Notifier<S> {
  private snapshot: S;
  private listening = 0;
  private stopSource: (() => void) | undefined;
  private pending = false;

  constructor(
    private readonly source: Notifier<S>,
    private readonly schedule: FrameScheduler = nextFrame,
  ) {
    super();
    this.snapshot = source.getSnapshot();
  }

  getSnapshot(): S {
    return this.snapshot;
  }

  override addListener(listener: () => void): () => void {
    const remove = super.addListener(listener);
    if (this.listening++ === 0) {
      this.snapshot = this.source.getSnapshot();
      this.stopSource = this.source.addListener(() => this.changed());
    }
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      remove();
      if (--this.listening === 0) {
        this.stopSource?.();
        this.stopSource = undefined;
      }
    };
  }

  private changed(): void {
    if (this.pending) return;
    this.pending = true;
    this.schedule(() => {
      this.pending = false;
      const next = this.source.getSnapshot();
      if (next === this.snapshot) return;
      this.snapshot = next;
      this.notifyListeners();
    });
  }
}
