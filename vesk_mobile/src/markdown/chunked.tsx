import { memo, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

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
  readonly apart: boolean;
}

function sameGroup<T>(a: GroupProps<T>, b: GroupProps<T>): boolean {
  if (a.first !== b.first || a.draw !== b.draw || a.apart !== b.apart || a.items.length !== b.items.length)
    return false;
  for (let i = 0; i < a.items.length; i++) if (!a.same(a.items[i], b.items[i])) return false;
  return true;
}

// On the web a group can be laid out and painted on its own, and not at all while out of sight (keeping
// the size it last had): a long reply that grows at its end then costs the browser its last group and
// what is on the screen, not all of it at every piece. React Native's types do not know these properties.
const groupOnItsOwn =
  Platform.OS === 'web'
    ? StyleSheet.create({
        group: {
          alignSelf: 'stretch',
          contentVisibility: 'auto',
          containIntrinsicSize: 'auto 200px',
        } as ViewStyle,
      }).group
    : undefined;

function Drawn({ apart, children }: { apart: boolean; children: ReactNode }) {
  return apart && groupOnItsOwn !== undefined ? (
    <View style={groupOnItsOwn}>{children}</View>
  ) : (
    <>{children}</>
  );
}

const Group = memo(function Group<T>({ items, first, draw, apart }: GroupProps<T>) {
  return <Drawn apart={apart}>{items.map((item, i) => draw(item, first + i))}</Drawn>;
}, sameGroup) as <T>(props: GroupProps<T>) => ReactNode;

const SuperGroup = memo(function SuperGroup<T>({ items, first, same, draw, apart }: GroupProps<T>) {
  const groups: ReactNode[] = [];
  for (let at = 0; at < items.length; at += groupSize) {
    groups.push(
      <Group
        key={at}
        first={first + at}
        items={items.slice(at, at + groupSize)}
        same={same}
        draw={draw}
        apart={apart}
      />,
    );
  }
  return <Drawn apart={apart}>{groups}</Drawn>;
}, sameGroup) as <T>(props: GroupProps<T>) => ReactNode;

/**
 * Draws items in order; `same` and `draw` must be the same functions on every call. With `apart`, on
 * the web, each group of items sits in a view of its own that the browser leaves alone while it is out
 * of sight: for items that fill the width, such as the blocks of a reply.
 */
export function Chunked<T>({
  items,
  same,
  draw,
  apart = false,
}: {
  items: readonly T[];
  same: (a: T, b: T) => boolean;
  draw: (item: T, index: number) => ReactNode;
  apart?: boolean;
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
        apart={apart}
      />,
    );
  }
  return <>{supers}</>;
}
