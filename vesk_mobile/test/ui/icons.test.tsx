// The app's icons come from SVG paths rather than the icon font: every icon name the screens and widgets
// ask for must have a path, or it would draw as an empty square with no warning.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react-native';
import Svg, { Path } from 'react-native-svg';

import { VeskIcon } from '../../src/theme/vesk_icons';

function sourcesIn(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const at = join(folder, entry.name);
    if (entry.isDirectory()) return sourcesIn(at);
    return /\.tsx?$/.test(entry.name) ? [at] : [];
  });
}

/** Icon names written in the app's own files (`icon="…"`, `source="…"`), and paper's back arrow. */
function namesAsked(): string[] {
  const names = new Set(['arrow-left']);
  for (const file of sourcesIn(join(__dirname, '..', '..', 'src'))) {
    for (const found of readFileSync(file, 'utf8').matchAll(/\b(?:icon|source)="([a-z0-9-]+)"/g))
      names.add(found[1]);
  }
  return [...names].sort();
}

test('the app asks for icons at all (the scan below finds them)', () => {
  expect(namesAsked()).toEqual(expect.arrayContaining(['arrow-up', 'content-copy', 'plus', 'qrcode-scan']));
});

test.each(namesAsked())('"%s" is drawn from a path in the colour and size asked', (name) => {
  const { UNSAFE_getAllByType, UNSAFE_getByType } = render(
    <VeskIcon name={name} size={20} color="#123456" />,
  );
  const paths = UNSAFE_getAllByType(Path);
  expect(paths).toHaveLength(1);
  expect(paths[0].props.fill).toBe('#123456');
  expect(String(paths[0].props.d)).toMatch(/^M[\d.,\sA-Z-]+Z$/);
  expect([UNSAFE_getByType(Svg).props.width, UNSAFE_getByType(Svg).props.height]).toEqual([20, 20]);
});

test('a name without a path draws nothing inside its square', () => {
  const { UNSAFE_queryAllByType } = render(<VeskIcon name="no-such-icon" size={24} />);
  expect(UNSAFE_queryAllByType(Path)).toHaveLength(0);
});
