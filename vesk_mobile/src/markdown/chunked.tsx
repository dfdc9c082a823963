import { memo, type ReactNode } from 'react';

// Items are drawn in fixed groups of groups, so a growing list draws again only its last group, and
// the rest is skipped a group at a time without even making elements for it (making elements is not
// free). An item never changes group, so nothing is mounted twice.
const groupSize = 16;
const superSize = groupSize * groupSize;

interface GroupProps<T> {
  readonly items: readonly T[];
  readonly first: number;
  readonly same: (a: T, b: T) => boolean;
  readonly draw: (item: T, index: number) => ReactNode;
}

function sameGroup<T>(a: GroupProps<T>, b: GroupProps<T>): boolean {
  if (a.first !== b.first || a.draw !== b.draw || a.items.length !== b.items.length) return false;
  for (let i = 0; i < a.items.length; i++) if (!a.same(a.items[i], b.items[i])) return false;
  return true;
}

const Group = memo(function Group<T>({ items, first, draw }: GroupProps<T>) {
  return <>{items.map((item, i) => draw(item, first + i))}</>;
}, sameGroup) as <T>(props: GroupProps<T>) => ReactNode;

const SuperGroup = memo(function SuperGroup<T>({ items, first, same, draw }: GroupProps<T>) {
  const groups: ReactNode[] = [];
  for (let at = 0; at < items.length; at += groupSize) {
    groups.push(
      <Group key={at} first={first + at} items={items.slice(at, at + groupSize)} same={same} draw={draw} />,
    );
  }
  return <>{groups}</>;
}, sameGroup) as <T>(props: GroupProps<T>) => ReactNode;

/** Draws items in order; `same` and `draw` must be the same functions on every call. */
export function Chunked<T>({
  items,
  same,
  draw,
}: {
  items: readonly T[];
  same: (a: T, b: T) => boolean;
  draw: (item: T, index: number) => ReactNode;
}) {
  const supers: ReactNode[] = [];
  for (let first = 0; first < items.length; first += superSize) {
    supers.push(
      <SuperGroup
        key={first}
        first={first}
        items={items.slice(first, first + superSize)}
        same={same}
        draw={draw}
      />,
    );
  }
  return <>{supers}</>;
}
