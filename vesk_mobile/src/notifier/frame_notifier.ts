import { Notifier } from './notifier';

/** Runs `run` once, when the next drawing is due (before the next frame, unless paced otherwise). */
export type FrameScheduler = (run: () => void) => void;

// requestAnimationFrame is the React Native (and browser) frame clock; a timer stands in elsewhere.
const nextFrame: FrameScheduler = (run) => {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
  if (raf) raf(run);
  else setTimeout(run, 16);
};

/** Runs `run` after `ms` milliseconds. */
type Timer = (run: () => void, ms: number) => void;

/** The least time between two drawings of a streaming reply: about ten a second. */
const gap = 100;

/**
 * The pace of a streaming reply's drawing: a change is drawn at least `gap` after the last drawing
 * (the first change after a pause at once), in a task of its own. Pieces come faster than frames, and
 * each drawing of the reply costs the page a layout and a paint of it; ten a second read as a steady
 * flow, at a fraction of the work. Drawn outside a frame, the script's part and the browser's layout
 * and paint of it fall in two tasks, neither long enough to hold up a slow phone's frames.
 */
export function streamingPace(
  now: () => number = () => Date.now(),
  later: Timer = (run, ms) => setTimeout(run, ms),
): FrameScheduler {
  let last = -Infinity;
  return (run) =>
    later(
      () => {
        last = now();
        run();
      },
      Math.max(0, last + gap - now()),
    );
}

/**
 * Passes on a source's changes at most once a drawing (a frame, unless paced otherwise): a burst of
 * streamed pieces becomes one rebuild showing the latest snapshot. Listens to the source only while it
 * has listeners itself.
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
