// How the chat's list rests at its newest message. On a phone the list is inverted: drawn bottom up,
// newest first in its data, the toolkit's own way to rest at the bottom. A browser reads and tabs
// through a page in the order of its elements, and an inverted list would be read bottom to top; there
// the list is in reading order, oldest first, and follows the newest message while the reader is at it.
import { useCallback, useMemo, useRef, type RefObject } from 'react';
import { Platform, type FlatList, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

/** True where the list holds its messages oldest first. */
export const oldestFirst = Platform.OS === 'web';

// How near the end counts as at the end: the end itself, give or take a dense screen's fractional
// pixels. A wider margin would pull back a reader whose scroll up has only just begun.
const slack = 4;

/** The scrolling element of a list in a browser. */
interface ScrollingElement {
  scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

export interface FollowNewest {
  /** The list's scroll handler: whether the reader is at the end, as each scroll leaves them. */
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** The list's content-size handler: keeps a reader who is at the newest message there. */
  readonly onContentSizeChange: () => void;
  /** The list's layout handler: a list made shorter (a row appearing below it) stays at the end too. */
  readonly onLayout: () => void;
  /** Jumps to the newest message and follows it from then on. */
  readonly toNewest: () => void;
}

/**
 * Keeps an oldest-first list at its end while the reader is there; a reader who scrolled up keeps
 * their place, since what grows lies below them. `startAtEnd` false: opened elsewhere (a search's hit).
 * Whether the reader left the end is read from the page when the reply grows (the list's scroll events
 * come throttled while it follows, and could miss a scroll that has just begun); whether they came back
 * to it, from the scroll events.
 */
export function useFollowNewest<T>(list: RefObject<FlatList<T> | null>, startAtEnd: boolean): FollowNewest {
  const atEnd = useRef(startAtEnd);
  // Where the last jump to the end left the list; none before the first.
  const leftAt = useRef<number | undefined>(undefined);
  const view = useCallback(
    () => list.current?.getScrollableNode() as ScrollingElement | null | undefined,
    [list],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    atEnd.current = contentSize.height - (contentOffset.y + layoutMeasurement.height) <= slack;
  }, []);
  const toEnd = useCallback(() => {
    // The page's own end, not the list's reckoning of it (which leaves out a few points of padding and
    // would read as the reader leaving the end), and at once: a smooth scroll's events would too.
    const element = view();
    if (typeof element?.scrollHeight === 'number') {
      element.scrollTop = element.scrollHeight;
      leftAt.current = element.scrollTop;
    } else {
      list.current?.scrollToEnd({ animated: false });
    }
  }, [list, view]);
  const keep = useCallback(() => {
    const element = view();
    const last = leftAt.current;
    // Above the last jump is the reader's scroll, unless the content got too short to reach it: then
    // the browser moved the position (a part of the reply first laid out at a guessed height, say).
    if (
      typeof element?.scrollTop === 'number' &&
      last !== undefined &&
      element.scrollTop < last - slack &&
      element.scrollHeight - element.clientHeight >= last - slack
    ) {
      atEnd.current = false;
    }
    if (atEnd.current) toEnd();
  }, [toEnd, view]);
  const toNewest = useCallback(() => {
    atEnd.current = true;
    toEnd();
  }, [toEnd]);
  return useMemo(
    () => ({ onScroll, onContentSizeChange: keep, onLayout: keep, toNewest }),
    [onScroll, keep, toNewest],
  );
}
