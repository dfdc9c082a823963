/*
 * Drives the hook against a fake scrolling element, with no list laid out. Each test changes the
 * page's height or position, reports the change through the callbacks the hook returned, and reads
 * scrollTop back.
 */
import { renderHook } from '@testing-library/react-native';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { useFollowNewest } from '../../src/hooks/use_follow_newest';

/** A browser's scrolling element: the position is clamped to what the content allows, as a browser does. */
class Page {
  private top = 0;
  constructor(
    public scrollHeight: number,
    readonly clientHeight = 600,
  ) {}
  get scrollTop() {
    // Clamped on reading too, because scrollHeight can shrink after a write: a position of 600
    // reads as 300 once the height is 900.
    return Math.min(this.top, Math.max(0, this.scrollHeight - this.clientHeight));
  }
  set scrollTop(to: number) {
    this.top = Math.max(0, Math.min(to, this.scrollHeight - this.clientHeight));
  }
}

function follow(page: Page) {
  // Only getScrollableNode exists behind the cast; a hook that called another FlatList method
  // would throw here.
  const list = { current: { getScrollableNode: () => page } as unknown as FlatList<unknown> };
  return renderHook(() => useFollowNewest(list, true)).result.current;
}

const scrolled = (page: Page) =>
  ({
    nativeEvent: {
      contentOffset: { x: 0, y: page.scrollTop },
      contentSize: { width: 390, height: page.scrollHeight },
      layoutMeasurement: { width: 390, height: page.clientHeight },
    },
  }) as NativeSyntheticEvent<NativeScrollEvent>;

describe('following the newest message in a browser', () => {
  test('the list follows growth while the reader is at the end', () => {
    const page = new Page(1000);
    const f = follow(page);
    f.toNewest();
    page.scrollHeight = 1400;
    f.onContentSizeChange();
    // The end lies at 1400 of content less the 600 in view.
    expect(page.scrollTop).toBe(800);
  });

  test('a reader who scrolled up keeps their place as the reply grows', () => {
    const page = new Page(1000);
    const f = follow(page);
    f.toNewest();
    // No onScroll is sent for this move, so the hook can learn of it only from the page itself
    // when the content grows.
    page.scrollTop = 100;
    page.scrollHeight = 1400;
    f.onContentSizeChange();
    expect(page.scrollTop).toBe(100);
    // Back at the end, it follows again.
    page.scrollTop = 800;
    f.onScroll(scrolled(page));
    page.scrollHeight = 1500;
    f.onContentSizeChange();
    expect(page.scrollTop).toBe(900);
  });

  test('a position the browser moved because the content got shorter is not the reader leaving', () => {
    const page = new Page(1200);
    const f = follow(page);
    f.toNewest();
    expect(page.scrollTop).toBe(600);
    // A part first laid out taller than it is: the content shrinks, and the browser pulls the position up.
    page.scrollHeight = 900;
    expect(page.scrollTop).toBe(300);
    page.scrollHeight = 950;
    f.onContentSizeChange();
    expect(page.scrollTop).toBe(350);
  });
});
