// Hostile stored data for the phone: the pairing record and the chats file. Reading never fails, and
// whatever was read is written back in a form that reads the same again. CI runs a few hundred cases of
// each property; `npm run fuzz` runs 100,000.
import fc from 'fast-check';

import { ChatStore } from '../src/chats/chat_store';
import type { ChatFiles } from '../src/chats/chat_store';
import { Pairing } from '../src/pairing/pairing';
import { b64url, fuzzFile, fuzzRuns as runs, jsonishValues } from '../../peers/test/fuzz_kit';

fuzzFile();

/**
 * The atoms include numbers at the edges of JSON: 1e21 is written as "1e+21", and 2 ** 53 is one
 * past the largest safe integer.
 */
const jsonish = jsonishValues({
  atoms: [null, true, false, 0, -1, 1.5, 1e21, 2 ** 53, '', 'x'],
  keys: fc.string({ maxLength: 3 }),
  maxKeys: 4,
});

/** A JSON text that is mostly the right shape, and sometimes cut short or otherwise damaged. */
function damagedText(shape: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  // Of the four forms, one is intact text, one is cut, one is an arbitrary string, and the last
  // adds ".0" to the first run of digits. So {"p":4242} becomes {"p":4242.0}, which still parses
  // as 4242, while a first number of 1.5 becomes 1.0.5 and no longer parses.
  return fc.oneof(
    shape.map((v) => JSON.stringify(v)),
    fc.tuple(shape, fc.nat()).map(([v, cut]) => {
      const text = JSON.stringify(v);
      // The modulus is length + 1 so that both ends can occur: for a text of 10 characters, a cut
      // of 10 keeps it whole and a cut of 11 wraps to 0 and gives the empty string.
      return text.slice(0, cut % (text.length + 1));
    }),
    fc.string(),
    shape.map((v) => JSON.stringify(v).replace(/(\d+)/, '$1.0')),
  );
}

describe('the pairing record', () => {
  // Any key may be absent, and each present one is either plausible or of the wrong kind. The
  // plausible values also cross limits: keys one byte either side of 32, and ports above 65535.
  const record = fc.record(
    {
      k: fc.oneof(fc.uint8Array({ minLength: 31, maxLength: 33 }).map(b64url), jsonish),
      h: fc.oneof(fc.array(fc.oneof(fc.ipV4(), fc.string()), { maxLength: 3 }), jsonish),
      p: fc.oneof(fc.integer({ min: 0, max: 70_000 }), jsonish),
      n: fc.oneof(fc.string(), jsonish),
      i: fc.oneof(fc.stringMatching(/^[0-9a-f]{8}$/), jsonish),
      r: fc.oneof(
        fc.record({ u: fc.constantFrom('https://relay.vesk.example/', 'http://x/'), b: fc.string() }),
        jsonish,
      ),
    },
    { requiredKeys: [] },
  );

  test('reads as a pairing or none, and a pairing read back from its own text is the same', () => {
    fc.assert(
      fc.property(damagedText(record), (text) => {
        const pairing = Pairing.decode(text);
        // Refusing a damaged record is a valid result, so the case passes here. An exception from
        // decode would fail the property instead.
        if (pairing === undefined) return;
        // A record may hold a key of another length (only offers insist on 32 bytes).
        expect(pairing.pcKey).toBeInstanceOf(Uint8Array);
        const again = Pairing.decode(pairing.encode());
        // The comparison is between two encodings, not with the input text, because the first read
        // may drop or normalise damaged fields. If the second read refused the record, the left
        // side would be undefined and the test would fail.
        expect(again?.encode()).toBe(pairing.encode());
      }),
      { numRuns: runs },
    );
  });
});

/** Files in memory: the store's chats file and its side file. */
function memoryFiles(first: string | undefined): ChatFiles & { files: Map<string, string> } {
  const files = new Map<string, string>();
  if (first !== undefined) files.set('/d/chats.json', first);
  return {
    files,
    exists: async (path) => files.has(path),
    readText: async (path) => {
      const text = files.get(path);
      if (text === undefined) throw new Error('no such file');
      return text;
    },
    createDirectory: async () => undefined,
    writeAndFlush: async (path, pieces) => void files.set(path, pieces.join('')),
    rename: async (from, to) => {
      files.set(to, files.get(from)!);
      files.delete(from);
    },
  };
}

describe('the chats file', () => {
  const message = fc.record(
    {
      u: fc.oneof(fc.boolean(), jsonish),
      t: fc.oneof(fc.string(), jsonish),
      a: fc.oneof(fc.integer(), jsonish),
      d: fc.oneof(fc.boolean(), jsonish),
    },
    { requiredKeys: [] },
  );
  // The plausible channel prefix carries the same id, abcdef12, that the test later passes to
  // create, so new and loaded chats can belong to one phone.
  const chat = fc.record(
    {
      id: fc.oneof(fc.string(), jsonish),
      ch: fc.oneof(
        fc.string().map((s) => `#phone-abcdef12-${s}`),
        jsonish,
      ),
      ti: fc.oneof(fc.string(), jsonish),
      c: fc.oneof(fc.integer(), jsonish),
      u: fc.oneof(fc.integer(), jsonish),
      m: fc.oneof(fc.array(message, { maxLength: 4 }), jsonish),
    },
    { requiredKeys: [] },
  );
  const file = fc.record(
    { next: fc.oneof(fc.integer(), jsonish), chats: fc.oneof(fc.array(chat, { maxLength: 4 }), jsonish) },
    { requiredKeys: [] },
  );

  test('loads without failing; what it saves loads again to the same file', async () => {
    await fc.assert(
      fc.asyncProperty(damagedText(file), async (text) => {
        const files = memoryFiles(text);
        const store = new ChatStore('/d/chats.json', files);
        await store.load();
        for (const c of store.getSnapshot().chats) expect(typeof c.channel).toBe('string');
        // The saved text is taken from the map right after this await, so create must not resolve
        // before its write has landed.
        await store.create('abcdef12');
        expect(store.getSnapshot().saveFailed).toBe(false);
        const saved = files.files.get('/d/chats.json')!;
        // The second store gets a fresh set of files holding just the main file, so whatever the
        // first store left in a side file cannot help it load.
        const again = new ChatStore('/d/chats.json', memoryFiles(saved));
        await again.load();
        expect(again.getSnapshot().chats.map((c) => c.toJson())).toEqual(
          store.getSnapshot().chats.map((c) => c.toJson()),
        );
      }),
      { numRuns: runs },
    );
  });
});
