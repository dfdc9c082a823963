/*
 * Checks how much Chunked draws and compares again when its items change, and that it then shows
 * the new items in order. The draw function notes each item's text in drawn, and same counts its
 * calls; a test renders once, empties drawn, renders again and reads what was added.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Chunked } from '../../src/markdown/chunked';

interface Item {
  readonly text: string;
}

const drawn: string[] = [];
const draw = (item: Item, i: number) => {
  drawn.push(item.text);
  return (
    <Text key={i} testID="item">
      {item.text}
    </Text>
  );
};
const same = jest.fn((a: Item, b: Item) => a.text === b.text);

/**
 * The second argument shifts the numbering: itemsOf(30, 500) gives i500 to i529.
 */
const itemsOf = (n: number, from = 0): Item[] =>
  Array.from({ length: n }, (_, i) => ({ text: `i${from + i}` }));
const shownTexts = () => screen.queryAllByTestId('item').map((n) => n.props.children as string);

beforeEach(() => {
  drawn.length = 0;
  // mockClear forgets the calls but keeps the comparing function.
  same.mockClear();
});

describe('Chunked', () => {
  test('growing at its end draws only the last group, and compares no item it kept', () => {
    const items = itemsOf(1000);
    const { rerender } = render(<Chunked items={items} same={same} draw={draw} />);
    expect(drawn).toHaveLength(1000);
    drawn.length = 0;
    // A new array around the same item objects, so the kept items can be recognised by identity
    // without calling same.
    const grown = [...items, { text: 'i1000' }];
    rerender(<Chunked items={grown} same={same} draw={draw} />);
    expect(same).not.toHaveBeenCalled();
    // 1000 items fill 62 groups of 16 and 8 of the 63rd; the new one joins those 8.
    expect(drawn).toEqual(grown.slice(992).map((item) => item.text));
    expect(shownTexts()).toEqual(grown.map((item) => item.text));
  });

  test('a last item made again with the same content is compared once and drawn with its group', () => {
    const items = itemsOf(40);
    const { rerender } = render(<Chunked items={items} same={same} draw={draw} />);
    drawn.length = 0;
    // Items i0 to i38 are the same objects; only i39 is a new object at an old place, hence one
    // comparison. i40 has no old item to compare with. The third group starts at 2 * 16 = 32, so
    // nine items are drawn.
    const again = [...items.slice(0, -1), { text: 'i39' }, { text: 'i40' }];
    rerender(<Chunked items={again} same={same} draw={draw} />);
    expect(same).toHaveBeenCalledTimes(1);
    expect(drawn).toEqual(['i32', 'i33', 'i34', 'i35', 'i36', 'i37', 'i38', 'i39', 'i40']);
  });

  test.each([
    ['shrinks', itemsOf(300), itemsOf(250)],
    ['changes in the middle', itemsOf(300), [...itemsOf(100), { text: 'new' }, ...itemsOf(199, 101)]],
    ['empties', itemsOf(20), []],
    ['starts over with other items', itemsOf(20), itemsOf(30, 500)],
  ])('a list that %s shows exactly its new items, in order', (_what, before, after) => {
    const { rerender } = render(<Chunked items={before} same={same} draw={draw} />);
    rerender(<Chunked items={after} same={same} draw={draw} />);
    expect(shownTexts()).toEqual(after.map((item) => item.text));
  });
});
