import { Notifier } from './notifier';

/** Runs `run` once, when the next drawing is due. */
export type FrameScheduler = (run: () => void) => void;

// A task of its own, not a frame: asking the browser for a frame at every streamed piece would make it
// run a whole frame (style, layout, observers, a commit) at every refresh of the display while a reply
// streams, even when nothing on the screen changed; a drawing in a task is shown at the next frame.
const nextTask: FrameScheduler = (run) => setTimeout(run, 0);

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
 * Passes on a source's changes at most once a drawing (in the next task, unless paced otherwise): a
 * burst of streamed pieces becomes one rebuild showing the latest snapshot. Listens to the source only
 * while it has listeners itself.
 */
export class FrameNotifier<S> extends Notifier<S> {
  private snapshot: S;
  private listening = 0;
  private stopSource: (() => void) | undefined;
  private pending = false;

  constructor(
    private readonly source: Notifier<S>,
    private readonly schedule: FrameScheduler = nextTask,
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
