import { memo, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

// Items are drawn in fixed groups of groups, so a growing list draws again only its last group, and
// the rest is skipped a group at a time without even making elements for it (making elements is not
// free). An item never changes group, so nothing is mounted twice. A group whose items did not change
// keeps the same array, so telling it apart costs one comparison, not one an item.
const groupSize = 16;

interface GroupProps<T> {
  readonly items: readonly T[];
  readonly first: number;
  readonly draw: (item: T, index: number) => ReactNode;
  readonly apart: boolean;
}

interface SuperProps<T> {
  readonly groups: readonly (readonly T[])[];
  readonly first: number;
  readonly draw: (item: T, index: number) => ReactNode;
  readonly apart: boolean;
}

/** The groups of the last drawing: the items they were cut from, and the arrays they were given. */
interface Cut<T> {
  readonly items: readonly T[];
  readonly groups: readonly (readonly T[])[];
  readonly supers: readonly (readonly (readonly T[])[])[];
}

/** How many items at the start of `next` are those of `previous` (the same, or equal by `same`). */
function keptPrefix<T>(previous: readonly T[], next: readonly T[], same: (a: T, b: T) => boolean): number {
  const n = Math.min(previous.length, next.length);
  let i = 0;
  while (i < n && (previous[i] === next[i] || same(previous[i], next[i]))) i++;
  return i;
}

/** `items` cut in groups and groups of groups, reusing the arrays of `last` wherever nothing changed. */
function cutItems<T>(last: Cut<T> | undefined, items: readonly T[], same: (a: T, b: T) => boolean): Cut<T> {
  const kept = last === undefined ? 0 : keptPrefix(last.items, items, same);
  const groups: (readonly T[])[] = [];
  for (let at = 0, g = 0; at < items.length; at += groupSize, g++) {
    const end = Math.min(at + groupSize, items.length);
    const old = last?.groups[g];
    groups.push(old !== undefined && end <= kept && old.length === end - at ? old : items.slice(at, end));
  }
  const supers: (readonly (readonly T[])[])[] = [];
  for (let at = 0, s = 0; at < groups.length; at += groupSize, s++) {
    const end = Math.min(at + groupSize, groups.length);
    const old = last?.supers[s];
    const same = old !== undefined && old.length === end - at && old.every((g, i) => g === groups[at + i]);
    supers.push(same ? old : groups.slice(at, end));
  }
  return { items, groups, supers };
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
}) as <T>(props: GroupProps<T>) => ReactNode;

const SuperGroup = memo(function SuperGroup<T>({ groups, first, draw, apart }: SuperProps<T>) {
  return (
    <Drawn apart={apart}>
      {groups.map((items, g) => (
        <Group key={g} first={first + g * groupSize} items={items} draw={draw} apart={apart} />
      ))}
    </Drawn>
  );
}) as <T>(props: SuperProps<T>) => ReactNode;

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
  const cut = useRef<Cut<T> | undefined>(undefined);
  if (cut.current?.items !== items) cut.current = cutItems(cut.current, items, same);
  return (
    <>
      {cut.current.supers.map((groups, s) => (
        <SuperGroup key={s} first={s * groupSize * groupSize} groups={groups} draw={draw} apart={apart} />
      ))}
    </>
  );
}
