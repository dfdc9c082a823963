// Telling a caller each time a view has been drawn anew. In a browser a ResizeObserver tells it once the
// page is laid out, when the view's size changed: reading the page's scroll position then costs no layout
// of its own, where doing so straight after each commit would make the browser lay the page out early,
// once more for every streamed piece. Elsewhere it is told after every commit.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';

const observed = Platform.OS === 'web' && typeof ResizeObserver === 'function';

/** Yields the ref to give the view. */
export function useDrawn(onDrawn: (() => void) | undefined): (view: View | null) => void {
  const latest = useRef(onDrawn);
  latest.current = onDrawn;
  useLayoutEffect(() => {
    if (!observed) latest.current?.();
  });
  const watch = useRef<ResizeObserver | undefined>(undefined);
  return useCallback((view: View | null) => {
    watch.current?.disconnect();
    watch.current = undefined;
    if (!observed || view === null) return;
    // A view in a browser is its element.
    const observer = new ResizeObserver(() => latest.current?.());
    observer.observe(view as unknown as Element);
    watch.current = observer;
  }, []);
}
