// What the fuzz tests share: their run counts, the unhandled-rejection watch and the JSON-ish values.
import fc from 'fast-check';

import { fullCounts, scaled } from './scale';

/** Cases per property: a few hundred in CI, 100,000 under `npm run fuzz`. */
export const fuzzRuns = scaled(300, 100_000);

/** The file's time limit, and a check after all its tests that no rejection went unhandled. */
export function fuzzFile(): void {
  jest.setTimeout(fullCounts ? 3_600_000 : 60_000);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(() => process.on('unhandledRejection', onUnhandled));
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });
}

export const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** JSON values built from `atoms` and objects with keys from `keys`: near what a decoder expects. */
export function jsonishValues(options: {
  atoms: unknown[];
  keys: fc.Arbitrary<string>;
  maxKeys: number;
}): fc.Arbitrary<unknown> {
  return fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constantFrom(...options.atoms),
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(options.keys, tie('value'), { maxKeys: options.maxKeys }),
    ),
  })).value;
}
