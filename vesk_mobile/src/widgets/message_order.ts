// How the chat's list rests at its newest message. On a phone the list is inverted: drawn bottom up,
// newest first in its data, the toolkit's own way to rest at the bottom. A browser reads and tabs
// through a page in the order of its elements, and an inverted list would be read bottom to top; there
// the list is in reading order, oldest first, and follows the newest message while the reader is at it.
import { useCallback, useMemo, useRef, type RefObject } from 'react';
import { Platform, type FlatList } from 'react-native';

/** True where the list holds its messages oldest first. */
export const oldestFirst = Platform.OS === 'web';

// How near the end counts as at the end: the end itself, give or take the rounding of a dense screen's
// fractional pixels. A wider margin would pull back a reader whose scroll up has only just begun.
const slack = 2;

/** The scrolling element of a list in a browser. */
interface ScrollingElement {
  readonly scrollTop: number;
  readonly clientHeight: number;
}

export interface FollowNewest {
  /** The list's content-size handler: keeps a reader who was at the newest message there. */
  readonly onContentSizeChange: (width: number, height: number) => void;
  /** Jumps to the newest message and follows it from then on. */
  readonly toNewest: () => void;
}

/**
 * Keeps an oldest-first list at its end while the reader is there; a reader who scrolled up keeps
 * their place, since what grows lies below them. `startAtEnd` false: opened elsewhere (a search's hit).
 */
export function useFollowNewest<T>(list: RefObject<FlatList<T> | null>, startAtEnd: boolean): FollowNewest {
  // The content's height before this change; none before the first.
  const height = useRef<number | undefined>(undefined);
  const onContentSizeChange = useCallback(
    (_width: number, next: number) => {
      const before = height.current;
      height.current = next;
      // Where the reader is now, not as the last (throttled) scroll event told it: a scroll that has
      // just begun must not be pulled back to the end.
      const view = list.current?.getScrollableNode() as ScrollingElement | undefined;
      const wasAtEnd =
        before === undefined || view === undefined
          ? startAtEnd
          : before - (view.scrollTop + view.clientHeight) <= slack;
      if (wasAtEnd) list.current?.scrollToEnd({ animated: false });
    },
    [list, startAtEnd],
  );
  const toNewest = useCallback(() => {
    // Not animated: while a smooth scroll runs, the reader would not count as at the end.
    list.current?.scrollToEnd({ animated: false });
  }, [list]);
  return useMemo(() => ({ onContentSizeChange, toNewest }), [onContentSizeChange, toNewest]);
}
