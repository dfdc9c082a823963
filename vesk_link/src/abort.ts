// Small helpers around AbortController. The platform's AbortSignal.timeout and AbortSignal.any are not
// used: not every engine the app runs on has them.

/** A signal that aborts, with the first reason, as soon as any of `signals` does. */
export function anySignal(signals: readonly AbortSignal[]): { signal: AbortSignal; dispose: () => void } {
  const controller = new AbortController();
  const removers: Array<() => void> = [];
  const dispose = () => {
    for (const remove of removers.splice(0)) remove();
  };
  for (const source of signals) {
    if (source.aborted) {
      controller.abort(source.reason);
      dispose();
      break;
    }
    const onAbort = () => {
      controller.abort(source.reason);
      dispose();
    };
    source.addEventListener('abort', onAbort);
    removers.push(() => source.removeEventListener('abort', onAbort));
  }
  return { signal: controller.signal, dispose };
}

/** Runs `listener` once when `signal` aborts (at once when it already has); yields its remover. */
export function onAbort(signal: AbortSignal | undefined, listener: () => void): () => void {
  if (signal === undefined) return () => undefined;
  if (signal.aborted) {
    listener();
    return () => undefined;
  }
  const run = () => {
    signal.removeEventListener('abort', run);
    listener();
  };
  signal.addEventListener('abort', run);
  return () => signal.removeEventListener('abort', run);
}

/**
 * Waits `ms` milliseconds, or without end when `ms` is undefined; ends early, without failing, when
 * `signal` aborts, and at once when it already has or `ms` is not positive.
 */
export function sleep(ms: number | undefined, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted || (ms !== undefined && ms <= 0)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const remove = onAbort(signal, () => {
      if (timer !== undefined) clearTimeout(timer);
      resolve();
    });
    if (ms !== undefined) {
      timer = setTimeout(() => {
        remove();
        resolve();
      }, ms);
    }
  });
}
