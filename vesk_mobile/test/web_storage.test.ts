// The browser's key store and documents folder, on IndexedDB (fake-indexeddb) and Node's WebCrypto.
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';

import { ChatStore } from '../src/chats/chat_store';
import { Chat, ChatMessage } from '../src/chats/chat_models';
import { PairingStore } from '../src/pairing/pairing_store';
import { WebDb, webStores } from '../src/platform/web/web_db';
import { FileChangedElsewhere, NoSuchFile, webDocumentsPath, WebFiles } from '../src/platform/web/web_files';
import { WebCryptoSecrets } from '../src/platform/web/web_secrets';
import { withBrowserClone } from './web_clone';
import { testCrypto } from './node_facilities';

/**
 * The path is also the key of the file's index record. In the split layout the chats lie beside it
 * under the path, a line break, a number that tells apart chats with one id, another line break
 * and the id. Parts of the index lie under the path, a line break, # and the part's number. The
 * line break keeps these records apart from neighbours such as chats.json.tmp.
 */
const chatsFile = webDocumentsPath + '/chats.json';

// CryptoKeys must go into IndexedDB as a browser stores them.
withBrowserClone();

let factory: IDBFactory;
beforeEach(() => {
  // One factory stands for one browser profile. Pages made within a test share its data, and the
  // next test starts empty. As page() reads the variable when it is called, a test can also swap
  // the factory halfway to act as a browser that forgot the site.
  factory = new IDBFactory();
});

/** A fresh page on the same browser profile. */
function page(): { db: WebDb; secrets: WebCryptoSecrets; files: WebFiles } {
  // New objects on each call, so that nothing held in memory by an earlier page can help a later
  // one: what a second page reads must have reached IndexedDB.
  const db = new WebDb({ factory, keyRange: IDBKeyRange });
  return { db, secrets: new WebCryptoSecrets({ db }), files: new WebFiles(db) };
}

function raw(db: WebDb, store: string, key: string): Promise<unknown> {
  return db.transact([store], 'readonly', (tx) => {
    const request = tx.objectStore(store).get(key);
    // Returned as a function because request.result throws until the request is done; transact's
    // promise yields what this function gives.
    return () => request.result;
  });
}

/**
 * Writes past WebFiles and WebCryptoSecrets, so a test can lay down layouts and damage that those
 * classes would not produce themselves.
 */
function putRaw(db: WebDb, store: string, key: string, value: unknown): Promise<void> {
  return db.transact([store], 'readwrite', (tx) => {
    tx.objectStore(store).put(value, key);
    return () => undefined;
  });
}

describe('WebCryptoSecrets', () => {
  test('values survive a reload and are stored sealed under a key that cannot be exported', async () => {
    const first = page();
    await first.secrets.write('pairing', '{"k":"secret text"}');
    await first.secrets.write('phone_private_key', 'a'.repeat(44));
    await first.db.close();

    const second = page();
    expect(await second.secrets.read('pairing')).toBe('{"k":"secret text"}');
    expect(await second.secrets.read('phone_private_key')).toBe('a'.repeat(44));
    expect(await second.secrets.read('missing')).toBeUndefined();

    const key = (await raw(second.db, webStores.keys, 'value-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const stored = await raw(second.db, webStores.secrets, 'pairing');
    expect(JSON.stringify(stored)).not.toContain('secret');
    const bytes = new Uint8Array((stored as { data: ArrayBuffer }).data);
    // JSON.stringify shows an ArrayBuffer as an empty object, so the check before this one covers
    // just the record's other fields. The sealed bytes have to be decoded to look inside them;
    // bytes that are not UTF-8 become replacement characters and do not throw.
    expect(new TextDecoder().decode(bytes)).not.toContain('secret text');
  });

  test('each write seals with a fresh nonce', async () => {
    const { db, secrets } = page();
    await secrets.write('pairing', 'same');
    const a = (await raw(db, webStores.secrets, 'pairing')) as { iv: Uint8Array };
    // The name and the value are the same as before, so a nonce derived from either would come out
    // equal and fail the comparison.
    await secrets.write('pairing', 'same');
    const b = (await raw(db, webStores.secrets, 'pairing')) as { iv: Uint8Array };
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  test('delete removes a value; deleting a missing one is fine', async () => {
    const { secrets } = page();
    await secrets.write('pairing', 'x');
    await secrets.delete('pairing');
    await secrets.delete('never-there');
    expect(await secrets.read('pairing')).toBeUndefined();
  });

  // A value that does not open reads as none and is removed, as the phone's store resets on error.
  test.each([
    [
      'moved to another entry name',
      async (db: WebDb) =>
        putRaw(db, webStores.secrets, 'pairing', await raw(db, webStores.secrets, 'other')),
    ],
    [
      'with a changed byte',
      async (db: WebDb) => {
        const v = (await raw(db, webStores.secrets, 'pairing')) as { iv: Uint8Array; data: ArrayBuffer };
        const data = new Uint8Array(v.data.slice(0));
        // Flipping a bit changes the byte whatever the sealed data happens to be. Writing a fixed
        // value would leave it as it was about once in 256 runs.
        data[0] ^= 1;
        await putRaw(db, webStores.secrets, 'pairing', { iv: v.iv, data: data.buffer });
      },
    ],
    ['of a foreign shape', (db: WebDb) => putRaw(db, webStores.secrets, 'pairing', 'plain text')],
    [
      'whose key is gone',
      (db: WebDb) =>
        db.transact([webStores.keys], 'readwrite', (tx) => {
          tx.objectStore(webStores.keys).delete('value-key');
          return () => undefined;
        }),
    ],
  ])('a value %s reads as none, is removed, and the store goes on', async (_name, spoil) => {
    const setup = page();
    await setup.secrets.write('pairing', 'the record');
    // Sealed under the same key as the pairing, so the row that moves this record can fail to open
    // only if the seal also covers the entry's name.
    await setup.secrets.write('other', 'another value');
    await spoil(setup.db);
    await setup.db.close();

    const { db, secrets } = page();
    expect(await secrets.read('pairing')).toBeUndefined();
    // read gives undefined both for a record that does not open and for none at all, so the store
    // itself has to be asked whether the record was removed.
    expect(await raw(db, webStores.secrets, 'pairing')).toBeUndefined();
    // In the row whose key is gone, this write also has to make a new key, and the read after it
    // has to use that one.
    await secrets.write('pairing', 'again');
    expect(await secrets.read('pairing')).toBe('again');
  });

  test('without WebCrypto (a page on an insecure origin) it is still made, and its calls fail', async () => {
    const { db } = page();
    const secrets = new WebCryptoSecrets({ db, crypto: {} as Crypto });
    await expect(secrets.write('pairing', 'x')).rejects.toThrow('no WebCrypto');
    // No record exists under this name, so there is nothing to open and the read resolves without
    // WebCrypto.
    await expect(secrets.read('missing')).resolves.toBeUndefined();
  });

  test('two pages making the first key at once end up sharing one', async () => {
    const a = page();
    const b = page();
    // Neither page finds a key, so both may make one. If the later key replaced the earlier, the
    // value already sealed under the lost one would read as undefined. The third page below proves
    // that a single stored key opens both values.
    await Promise.all([a.secrets.write('one', '1'), b.secrets.write('two', '2')]);
    const reader = page();
    expect(await reader.secrets.read('one')).toBe('1');
    expect(await reader.secrets.read('two')).toBe('2');
  });

  test('the pairing store works on it, and clearing site data leaves no pairing', async () => {
    const { secrets } = page();
    const store = new PairingStore(secrets, testCrypto);
    await secrets.write('phone_private_key', 'x');
    await store.clear();
    expect(await store.loadPairing()).toBeUndefined();
    expect(await store.loadKey()).toBeUndefined();

    await secrets.write('pairing', 'anything');
    factory = new IDBFactory(); // the browser forgot the site
    const fresh = page();
    expect(await new PairingStore(fresh.secrets, testCrypto).loadPairing()).toBeUndefined();
  });
});

describe('WebFiles', () => {
  test('the chat store saves and loads the same chats.json text through it', async () => {
    const first = page();
    const store = new ChatStore(chatsFile, first.files);
    await store.load();
    const created = await store.create('0a1b2c3d');
    const chat = store.update(created.id, (c) =>
      c.with({ messages: [new ChatMessage({ user: true, text: 'hello', at: new Date(5000) })] }),
    )!;
    await store.save();
    const text = await first.files.readText(chatsFile);
    expect(JSON.parse(text)).toEqual({ next: 2, chats: [chat.toJson()] });
    // The comparison as text also fixes the order of the fields and the lack of spaces. However
    // the records are split in storage, readText has to give the same characters as one
    // JSON.stringify of the whole file.
    expect(text).toBe(JSON.stringify({ next: 2, chats: [chat.toJson()] }));
    expect(await first.files.exists(chatsFile + '.tmp')).toBe(false);

    const reloaded = new ChatStore(chatsFile, page().files);
    await reloaded.load();
    expect(reloaded.getSnapshot().chats.map((c) => c.toJson())).toEqual([chat.toJson()]);
  });

  test('a save is one write transaction, asked from the event that closes the page', async () => {
    const { db, files } = page();
    const store = new ChatStore(chatsFile, files);
    await store.load();
    const created = await store.create('0a1b2c3d');
    store.update(created.id, (c) =>
      c.with({
        messages: [
          new ChatMessage({ user: true, text: 'asked before closing', at: new Date(5000) }),
          new ChatMessage({ user: false, text: 'half a rep', at: new Date(6000), streaming: true }),
        ],
      }),
    );
    const transact = jest.spyOn(db, 'transact');
    // Started before the page goes: the transaction must exist once the event's own work has run.
    const saved = store.save();
    // Five turns of the promise queue and nothing more: no timer or IndexedDB event can run in
    // between. A save that first waited for a read from storage would have no write transaction
    // yet, and a closing page would lose it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(transact.mock.calls.map(([, mode]) => mode)).toEqual(['readwrite']);
    await saved;
    expect(transact).toHaveBeenCalledTimes(1);

    const reloaded = new ChatStore(chatsFile, page().files);
    await reloaded.load();
    const [user, reply] = reloaded.getSnapshot().chats[0].messages;
    expect(user.text).toBe('asked before closing');
    // The reply was saved while still streaming. After a reload nothing would go on filling it, so
    // it comes back with its text so far, marked as cut and no longer streaming.
    expect([reply.text, reply.cut, reply.streaming]).toEqual(['half a rep', true, false]);
  });

  test('a damaged file reads as no chats and is kept aside by the next save', async () => {
    const { files } = page();
    await files.writeAndFlush(chatsFile, ['{"next": 2, "chats": [tor']);
    const store = new ChatStore(chatsFile, files);
    await store.load();
    expect(store.getSnapshot().chats).toEqual([]);
    // A create saves by itself. That save must move the unreadable text aside before it writes a
    // file that knows just the new chat, or the old text would be lost.
    await store.create('0a1b2c3d');

    const { db } = page();
    const keys = await db.transact([webStores.files], 'readonly', (tx) => {
      const request = tx.objectStore(webStores.files).getAllKeys();
      return () => request.result as string[];
    });
    // The end of the aside name is not fixed, so the record is found by its prefix among the keys
    // of the store.
    const aside = keys.filter((k) => k.startsWith(chatsFile + '.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await files.readText(aside[0])).toBe('{"next": 2, "chats": [tor');
  });

  test('a save after one exchange writes that chat and the small index, in one transaction', async () => {
    const { db, files } = page();
    const store = new ChatStore(chatsFile, files);
    await store.load();
    const chats = [];
    for (let i = 0; i < 3; i++) chats.push(await store.create('0a1b2c3d'));
    // The change is made by a store that loaded the file, not by the one that wrote it, so its
    // knowledge of what is already stored can come only from the load.
    const reloaded = new ChatStore(chatsFile, page().files);
    await reloaded.load();
    const changed = reloaded.update(chats[1].id, (c) =>
      c.with({ messages: [new ChatMessage({ user: true, text: 'one more', at: new Date(9000) })] }),
    )!;
    // Set on the prototype because the reloaded store works on a WebDb made inside page(), which
    // the test does not hold.
    const transact = jest.spyOn(db.constructor.prototype as WebDb, 'transact');
    const put = jest.spyOn(IDBObjectStore.prototype, 'put');
    await reloaded.save();
    expect(transact.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
    const keys = put.mock.calls.map(([, key]) => String(key));
    // Three kinds of key are put: the path itself for the index, the path with a line break and #
    // for a part of it, and the chats' own records. This keeps the third kind.
    const records = keys.filter((k) => k !== chatsFile && !k.startsWith(chatsFile + '\n#'));
    expect(records).toHaveLength(1);
    expect(records[0]).toContain(changed.id);
    // The index, and the one part of it that holds the chat's head.
    expect(keys.filter((k) => !records.includes(k)).sort()).toEqual([chatsFile, chatsFile + '\n#0']);
    put.mockRestore();
    transact.mockRestore();

    const text = await page().files.readText(chatsFile);
    const expected = [chats[0], changed, chats[2]].map((c) => c.toJson());
    // The numbering starts at 1, so three creates leave next at 4. The changed chat keeps its
    // place in the file, although it is now the one touched last.
    expect(text).toBe(JSON.stringify({ next: 4, chats: expected }));
  });

  describe('saves after the load write only what changed, and the file stays whole', () => {
    type Step = (store: ChatStore) => Promise<unknown>;
    // Every question later than the one before: no two chats tie in time.
    let clock = 9000;
    // Makes the change to hand to update. The message's own time is fixed; it is updated that
    // moves on, to 10000 at the first call and 11000 at the second.
    const ask = (text: string) => (c: Chat) =>
      c.with({
        messages: [...c.messages, new ChatMessage({ user: true, text, at: new Date(9000) })],
        updated: new Date((clock += 1000)),
      });
    // Counts in the store's list, which runs newest first, not in the order of the file. Among the
    // seeded chats place 3 is therefore 1000-1, the first one in the file.
    const nth = (store: ChatStore, n: number) => store.getSnapshot().chats[n].id;
    // Each step, and the chats whose records it puts (by their place in the file after the step).
    test.each<[string, Step, (ids: string[]) => string[]]>([
      [
        'an exchange in the oldest chat',
        (s) => (s.update(nth(s, 3), ask('again')), s.save()),
        () => ['1000-1'],
      ],
      ['a create', (s) => s.create('0a1b2c3d'), (ids) => [ids[ids.length - 1]]],
      [
        'a create, then its first question',
        async (s) => {
          const chat = await s.create('0a1b2c3d');
          s.update(chat.id, ask('first'));
          return s.save();
        },
        // Its create saves it, and so does the question.
        (ids) => [ids[ids.length - 1], ids[ids.length - 1]],
      ],
      [
        'a rename of one of two chats with one id',
        (s) => (s.update('3000-3', (c) => c.named('named')), s.save()),
        () => ['3000-3'],
      ],
      ['a delete', (s) => s.delete('1000-1'), () => []],
      ['a save of nothing new', (s) => s.save(), () => []],
    ])('%s', async (_name, step, written) => {
      const { files } = page();
      // Gives the ids 1000-1, 3000-3, 3000-3 and 2000-2. The middle two share an id but differ in
      // channel and question, so a layout keyed by the id alone would lose one of them.
      const seeded = [1, 3, 3, 2].map((n, i) =>
        new Chat({ id: `${n}000-${n}`, channel: `0a1b2c3d-${i + 1}`, created: new Date(n * 1000) }).with({
          messages: [new ChatMessage({ user: true, text: `question ${i}`, at: new Date(n * 1000) })],
        }),
      );
      await files.writeAndFlush(chatsFile, [
        JSON.stringify({ next: 7, chats: seeded.map((c) => c.toJson()) }),
      ]);
      const first = new ChatStore(chatsFile, files);
      await first.load();
      // Moves the single text written above into a record for each chat, so the steps are measured
      // against the split layout and not against the move.
      await first.save();

      // A later page, as after a reload: the layout comes from what it read.
      const later = page();
      const store = new ChatStore(chatsFile, later.files);
      await store.load();
      // The second round repeats the step on what the first one wrote. The expected ids hold just
      // for the first: after one exchange 1000-1 is the newest chat, and the oldest place belongs
      // to 2000-2.
      for (let round = 0; round < 2; round++) {
        const put = jest.spyOn(IDBObjectStore.prototype, 'put');
        await step(store);
        const keys = put.mock.calls
          .map(([, key]) => String(key))
          .filter((k) => k !== chatsFile && !k.startsWith(chatsFile + '\n#'));
        put.mockRestore();
        const text = await page().files.readText(chatsFile);
        const file = JSON.parse(text) as { chats: { id: string }[] };
        if (round === 0)
          expect(keys.map((k) => k.slice(k.lastIndexOf('\n') + 1)).sort()).toEqual(
            written(file.chats.map((c) => c.id)).sort(),
          );
        // What a fresh page reads: the store's chats in the file's order, and the heads the list shows.
        const again = new ChatStore(chatsFile, page().files);
        await again.load();
        const plain = (s: ChatStore) =>
          s.getSnapshot().heads.map(({ id, title, updated, empty }) => ({ id, title, updated, empty }));
        expect(plain(again)).toEqual(plain(store));
        // readHeads follows the file and the snapshot follows the list, so the list is sorted by
        // place in the file first. The chats with one id compare as equal, and the stable sort
        // leaves them in list order.
        expect(await page().files.readHeads(chatsFile)).toEqual(
          [...plain(store)].sort(
            (a, b) => file.chats.findIndex((c) => c.id === a.id) - file.chats.findIndex((c) => c.id === b.id),
          ),
        );
        expect(again.getSnapshot().chats.map((c) => c.toJson())).toEqual(
          store.getSnapshot().chats.map((c) => c.toJson()),
        );
      }
    });
  });

  test('an index of many parts: a save writes the parts of what changed, and one that went is removed', async () => {
    const { db, files } = page();
    // The index holds 200 chats a part, so 401 give two full parts and a third with one chat.
    // Place 250 falls in part 1, and place 400 is alone in part 2.
    const seeded = Array.from({ length: 401 }, (_, i) =>
      new Chat({
        id: `${i + 1}000-${i + 1}`,
        channel: `0a1b2c3d-${i + 1}`,
        created: new Date((i + 1) * 1000),
      }).with({
        messages: [new ChatMessage({ user: true, text: `question ${i}`, at: new Date((i + 1) * 1000) })],
      }),
    );
    await files.writeAndFlush(chatsFile, [
      JSON.stringify({ next: 402, chats: seeded.map((c) => c.toJson()) }),
    ]);
    const first = new ChatStore(chatsFile, files);
    await first.load();
    await first.save();
    const store = new ChatStore(chatsFile, page().files);
    await store.load();
    const partKeys = async () =>
      (
        await db.transact([webStores.files], 'readonly', (tx) => {
          // $ is the character right after #, so the range takes the keys that go on with # after
          // the line break. The chats' records go on with a digit, which sorts after $, and stay
          // out.
          const request = tx
            .objectStore(webStores.files)
            .getAllKeys(IDBKeyRange.bound(chatsFile + '\n#', chatsFile + '\n$'));
          return () => request.result as string[];
        })
      ).sort();
    const part = (n: number) => `${chatsFile}\n#${n}`;
    expect(await partKeys()).toEqual([part(0), part(1), part(2)]);
    // Each step, and the parts it writes.
    const steps: [() => Promise<unknown>, string[]][] = [
      [() => (store.update(seeded[250].id, (c) => c.named('in the second part')), store.save()), [part(1)]],
      // The last chat: the part that held it alone goes.
      [() => store.delete(seeded[400].id), []],
      [() => store.create('0a1b2c3d'), [part(2)]],
      // A new chat left empty: the part it was added to is written again without it.
      [async () => store.delete((await store.create('0a1b2c3d')).id), [part(2), part(2)]],
      // One in the middle: every part after it moves.
      [() => store.delete(seeded[10].id), [part(0), part(1)]],
    ];
    // The steps build on each other, and the count of chats goes 401, 400, 401, 401, 400. The
    // fourth passes through 402 on its way, which is why part 2 is written twice. The last one
    // closes a gap at place 10: parts 0 and 1 are written anew, and part 2 is removed without a
    // put.
    for (const [step, written] of steps) {
      const put = jest.spyOn(IDBObjectStore.prototype, 'put');
      await step();
      const keys = put.mock.calls.map(([, key]) => String(key));
      put.mockRestore();
      expect(keys.filter((k) => k.startsWith(chatsFile + '\n#')).sort()).toEqual(written);
      const file = JSON.parse(await page().files.readText(chatsFile)) as { chats: { id: string }[] };
      expect(await partKeys()).toEqual(
        [part(0), part(1), part(2)].slice(0, Math.ceil(file.chats.length / 200)),
      );
      const again = new ChatStore(chatsFile, page().files);
      await again.load();
      expect(again.getSnapshot().chats.map((c) => c.toJson())).toEqual(
        store.getSnapshot().chats.map((c) => c.toJson()),
      );
      const heads = (await page().files.readHeads(chatsFile))!;
      expect(heads.map((h) => h.id)).toEqual(file.chats.map((c) => c.id));
      // Ids are unique here, so the heads can be looked up by id and compared without regard to
      // the list's different order.
      const byId = new Map(
        store
          .getSnapshot()
          .heads.map((h) => [h.id, { id: h.id, title: h.title, updated: h.updated, empty: h.empty }]),
      );
      expect(heads).toEqual(heads.map((h) => byId.get(h.id)));
    }
  });

  test.each<[string, (db: WebDb) => { mockRestore(): void }]>([
    [
      'refused before it starts',
      (db) => jest.spyOn(db, 'transact').mockRejectedValueOnce(new Error('disk full')),
    ],
    [
      'cut short once its chat is queued, at the part of the index',
      () => {
        const put = IDBObjectStore.prototype.put;
        // A plain function, because this has to be the object store that put was called on; the
        // other puts go through to the real method, kept before the spy took its place.
        return jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          value,
          key,
        ) {
          // The chat's own record is already queued in the same transaction by now. The stored
          // text can stay as it was only if that record is rolled back along with the rest.
          if (String(key).startsWith(chatsFile + '\n#')) throw new DOMException('full', 'QuotaExceededError');
          return put.call(this, value, key);
        });
      },
    ],
  ])('a save %s changes nothing, and its chats go with the next save', async (_name, fail) => {
    const { db, files } = page();
    const store = new ChatStore(chatsFile, files);
    await store.load();
    const [a, b] = [await store.create('0a1b2c3d'), await store.create('0a1b2c3d')];
    const before = await page().files.readText(chatsFile);
    store.update(a.id, (c) => c.named('lost once'));
    const failing = fail(db);
    // A failed write does not reject the save; it resolves, and the failure shows in the
    // snapshot's saveFailed.
    await store.save();
    failing.mockRestore();
    expect(store.getSnapshot().saveFailed).toBe(true);
    expect(await page().files.readText(chatsFile)).toBe(before);
    // Just the second chat changes now. The rename of the first is still unsaved, and this save
    // has to carry it as well: both titles are expected below.
    store.update(b.id, (c) => c.named('later'));
    await store.save();
    expect(store.getSnapshot().saveFailed).toBe(false);
    const again = new ChatStore(chatsFile, page().files);
    await again.load();
    expect(
      again
        .getSnapshot()
        .chats.map((c) => c.title)
        .sort(),
    ).toEqual(['later', 'lost once']);
    expect(await page().files.readHeads(chatsFile)).toHaveLength(2);
  });

  test('the one-record layout moves to a record a chat at the first save, losing nothing', async () => {
    const { db, files } = page();
    const old = [1, 2, 2].map((n, i) =>
      new Chat({ id: `${n}000-${n}`, channel: `0a1b2c3d-${i + 1}`, created: new Date(1000) })
        .with({ messages: [new ChatMessage({ user: true, text: `question ${i}`, at: new Date(2000) })] })
        .toJson(),
    );
    // Two chats with the same id stay two chats.
    await files.writeAndFlush(chatsFile, [JSON.stringify({ next: 7, chats: old })]);
    const store = new ChatStore(chatsFile, files);
    await store.load();
    const before = await files.readText(chatsFile);
    await store.save();
    // In the split layout the record under the file's own path is an object with next in it. A
    // file stored as one record holds its whole text there, so this match proves that the save
    // moved the layout.
    expect(await raw(db, webStores.files, chatsFile)).toMatchObject({ next: 7 });
    const after = await page().files.readText(chatsFile);
    expect(JSON.parse(after)).toEqual(JSON.parse(before));
    const again = new ChatStore(chatsFile, page().files);
    await again.load();
    expect(again.getSnapshot().chats.map((c) => c.toJson())).toEqual(
      store.getSnapshot().chats.map((c) => c.toJson()),
    );
    expect(again.getSnapshot().chats).toHaveLength(3);
    // Kept aside whole when it cannot be read: a rename moves its text as one record.
    await files.rename(chatsFile, '/d/aside');
    // The new path holds the text put together from the separate records, so a file set aside can
    // be read without knowing how it was split.
    expect(JSON.parse(await files.readText('/d/aside'))).toEqual(JSON.parse(before));
    expect(await files.exists(chatsFile)).toBe(false);
  });

  test('a load reads every chat in one transaction, one getAll and one getAllKeys, in the index order', async () => {
    const { db } = page();
    const chat = (n: number) =>
      new Chat({ id: `${n}000-${n}`, channel: `0a1b2c3d-${n}`, created: new Date(n * 1000) }).with({
        messages: [new ChatMessage({ user: true, text: `question ${n}`, at: new Date(n * 1000) })],
      });
    const key = (n: number, id: string) => `${chatsFile}\n${n}\n${id}`;
    // The index's order is not the keys' order; one record is gone, one is no chat of the index, and a
    // file whose path starts like the chats file's is another file.
    const [a, b, c] = [chat(3), chat(1), chat(2)];
    await putRaw(db, webStores.files, key(0, a.id), JSON.stringify(a.toJson()));
    await putRaw(db, webStores.files, key(0, c.id), JSON.stringify(c.toJson()));
    await putRaw(db, webStores.files, key(1, c.id), JSON.stringify(c.toJson()));
    await putRaw(db, webStores.files, key(0, 'stray'), '{"not":"listed"}');
    await putRaw(db, webStores.files, chatsFile + '.tmp', { text: 'a side file', stamp: 's' });
    const index = { next: 9, chats: [key(0, a.id), key(0, b.id), key(1, c.id), key(0, c.id)], stamp: 'x' };
    await putRaw(db, webStores.files, chatsFile, index);

    const transact = jest.spyOn(db, 'transact');
    const get = jest.spyOn(IDBObjectStore.prototype, 'get');
    const getAll = jest.spyOn(IDBObjectStore.prototype, 'getAll');
    const getAllKeys = jest.spyOn(IDBObjectStore.prototype, 'getAllKeys');
    // Built on the same WebDb as the spy on transact, which sits on that one object; the spies on
    // IDBObjectStore count for the whole process and are taken off in finally.
    const store = new ChatStore(chatsFile, new WebFiles(db));
    try {
      await store.load();
      // Whether the file is there, its heads (this index has none), then its chats.
      expect(transact).toHaveBeenCalledTimes(3);
      expect(get.mock.calls.map(([k]) => k)).toEqual([chatsFile, chatsFile, chatsFile]);
      // Both calls give their results in key order, so a value and its key stand at the same place
      // in the two lists. That lets the load pair them and follow the index without a request for
      // each chat.
      expect(getAll).toHaveBeenCalledTimes(1);
      expect(getAllKeys).toHaveBeenCalledTimes(1);
    } finally {
      [transact, get, getAll, getAllKeys].forEach((spy) => spy.mockRestore());
    }
    const text = await page().files.readText(chatsFile);
    expect(text).toBe(JSON.stringify({ next: 9, chats: [a.toJson(), c.toJson(), c.toJson()] }));
    expect(store.getSnapshot().chats.map((x) => x.id)).toEqual([a.id, c.id, c.id]);
  });

  test('a large store loads in slices, other work running between them, and reads back the same', async () => {
    const { db, files } = page();
    // The phrase has 44 characters, so a reply has 1,760, and the 1,200 replies alone come to
    // about 2.1 million.
    const words = 'a reply long enough to make the store large '.repeat(40);
    const chats = Array.from({ length: 1200 }, (_, i) =>
      new Chat({ id: `${i}000-${i}`, channel: `0a1b2c3d-${i + 1}`, created: new Date(i * 1000) }).with({
        messages: [
          new ChatMessage({ user: true, text: `question ${i}`, at: new Date(i * 1000) }),
          new ChatMessage({ user: false, text: words, at: new Date(i * 1000 + 1) }),
        ],
      }),
    );
    await files.writeAndFlush(chatsFile, [
      JSON.stringify({ next: 1201, chats: chats.map((c) => c.toJson()) }),
    ]);
    const first = new ChatStore(chatsFile, files);
    await first.load();
    await first.save();

    const store = new ChatStore(chatsFile, new WebFiles(db));
    let done = false;
    let turns = 0;
    const loading = store.load().then(() => (done = true));
    const parsing = jest.spyOn(JSON, 'parse');
    let turnsWhileParsing = 0;
    while (!done) {
      // A timer fires only when the load gives the event loop a turn. A load that parsed
      // everything in one go, or paused just through promises, would let no timer run between its
      // first parse and its end, and turnsWhileParsing would stay 0.
      await new Promise((resolve) => setTimeout(resolve, 0));
      turns++;
      if (parsing.mock.calls.length > 0 && !done) turnsWhileParsing++;
    }
    parsing.mockRestore();
    await loading;
    expect(turns).toBeGreaterThan(0);
    // About 2 MB of chats: other work ran between several slices of the reading.
    expect(turnsWhileParsing).toBeGreaterThan(2);
    expect(store.getSnapshot().chats.map((c) => c.toJson())).toEqual(
      first.getSnapshot().chats.map((c) => c.toJson()),
    );
    expect(store.getSnapshot().chats).toHaveLength(1200);
  });

  test('a chat record that cannot be read ends the load there, and the next save keeps the file aside', async () => {
    const { db } = page();
    const chat = (n: number) =>
      new Chat({ id: `${n}000-${n}`, channel: `0a1b2c3d-${n}`, created: new Date(n * 1000) }).with({
        messages: [new ChatMessage({ user: true, text: `question ${n}`, at: new Date(n * 1000) })],
      });
    const key = (id: string) => `${chatsFile}\n0\n${id}`;
    const [a, c] = [chat(1), chat(3)];
    await putRaw(db, webStores.files, key(a.id), JSON.stringify(a.toJson()));
    await putRaw(db, webStores.files, key('broken'), '{"id": "3000-3", "ch": tor');
    await putRaw(db, webStores.files, key(c.id), JSON.stringify(c.toJson()));
    const index = { next: 4, chats: [key(a.id), key('broken'), key(c.id)], stamp: 'x' };
    await putRaw(db, webStores.files, chatsFile, index);

    const files = new WebFiles(db);
    const store = new ChatStore(chatsFile, files);
    await store.load();
    // The third chat's record is sound but lies beyond the broken one, so it is not in the list. A
    // save from this state would drop it, which is why the file has to be kept aside whole.
    expect(store.getSnapshot().chats.map((x) => x.id)).toEqual([a.id]);
    const before = await page().files.readText(chatsFile);
    await store.save();
    const keys = await db.transact([webStores.files], 'readonly', (tx) => {
      const request = tx.objectStore(webStores.files).getAllKeys();
      return () => request.result as string[];
    });
    const aside = keys.filter((k) => k.startsWith(chatsFile + '.damaged-'));
    expect(aside).toHaveLength(1);
    expect(await files.readText(aside[0])).toBe(before);
    // The broken text shows up with its own spacing, so readText puts the records together as they
    // are stored, without parsing them. The copy kept aside therefore still holds what could not
    // be read.
    expect(before).toContain('"ch": tor');
    expect(JSON.parse(await page().files.readText(chatsFile)).chats).toEqual([a.toJson()]);
  });

  test('a rename replaces the target whole and removes the source; a missing source changes nothing', async () => {
    const { files } = page();
    await files.writeAndFlush('/d/a', ['new']);
    await files.writeAndFlush('/d/b', ['old']);
    await files.rename('/d/a', '/d/b');
    expect(await files.readText('/d/b')).toBe('new');
    expect(await files.exists('/d/a')).toBe(false);
    await expect(files.rename('/d/a', '/d/b')).rejects.toBeInstanceOf(NoSuchFile);
    expect(await files.readText('/d/b')).toBe('new');
    await expect(files.readText('/d/none')).rejects.toBeInstanceOf(NoSuchFile);
  });

  test('a tab that only looked does not keep the other from saving', async () => {
    const a = page();
    const b = page();
    const storeA = new ChatStore(chatsFile, a.files);
    const storeB = new ChatStore(chatsFile, b.files);
    await storeA.load();
    await storeB.load();
    await storeB.save(); // the second tab goes away and saves what it has: nothing
    const kept = await storeA.create('0a1b2c3d');
    // The second tab saved in between, but had nothing new to write. The first tab's file is still
    // as it knew it, so the create goes through.
    expect(storeA.getSnapshot().saveFailed).toBe(false);

    const reloaded = new ChatStore(chatsFile, page().files);
    await reloaded.load();
    expect(reloaded.getSnapshot().chats.map((c) => c.id)).toEqual([kept.id]);
  });

  test('after the site data was cleared the chats in memory are saved again', async () => {
    const { db, files } = page();
    const store = new ChatStore(chatsFile, files);
    await store.load();
    const chat = await store.create('0a1b2c3d');
    // Nothing changes in memory after the create saved the chat. A save that went just by its own
    // list of changes would write nothing here and leave storage empty, so it has to notice that
    // the records are gone.
    await db.transact([webStores.files], 'readwrite', (tx) => {
      tx.objectStore(webStores.files).clear();
      return () => undefined;
    });
    await store.save();
    expect(store.getSnapshot().saveFailed).toBe(false);
    expect(JSON.parse(await page().files.readText(chatsFile)).chats[0].id).toBe(chat.id);
  });

  test('a side file another page wrote is not moved into place', async () => {
    const a = page();
    const b = page();
    await a.files.writeAndFlush('/d/f.tmp', ['mine']);
    await b.files.writeAndFlush('/d/f.tmp', ['theirs']);
    // The side file now holds the other page's text under the same path. Moving it would put
    // content in place that this page did not write, so the rename rejects and the target is not
    // made.
    await expect(a.files.rename('/d/f.tmp', '/d/f')).rejects.toBeInstanceOf(FileChangedElsewhere);
    expect(await a.files.exists('/d/f')).toBe(false);
  });
});

describe('the chats list before the chats', () => {
  // Three chats saved by one page: one named, one with a question, one without a message.
  async function saved(): Promise<{ db: WebDb; heads: { id: string; title: string; updated: number }[] }> {
    const { db, files } = page();
    const store = new ChatStore(chatsFile, files);
    await store.load();
    for (const [n, text] of ['why is the sky blue', 'what is a noise handshake', ''].entries()) {
      const chat = await store.create('0a1b2c3d');
      store.update(chat.id, (c) =>
        c.with({
          messages: text === '' ? [] : [new ChatMessage({ user: true, text, at: new Date(1000 * (n + 1)) })],
          updated: new Date(1000 * (n + 1)),
        }),
      );
    }
    // The list runs newest first, so place 1 is the second of the three chats. Once it is renamed
    // the heads read New chat, Handshakes and why is the sky blue, and the tests below refer to
    // them by these places.
    const named = store.getSnapshot().chats[1];
    store.update(named.id, (c) => c.named('Handshakes'));
    await store.save();
    const heads = store.getSnapshot().heads.map(({ id, title, updated }) => ({ id, title, updated }));
    return { db, heads };
  }

  /** A fresh page whose read of the chats waits for `release`. */
  function heldPage(): { files: WebFiles; release: () => void } {
    const files = new WebFiles(new WebDb({ factory, keyRange: IDBKeyRange }));
    const read = files.readChats.bind(files);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Just the read of the chats is held. The checks for the file and its heads go through, so a
    // store on this page can show its list while the chats are still missing.
    jest.spyOn(files, 'readChats').mockImplementation(async (path) => {
      await held;
      return read(path);
    });
    return { files, release };
  }

  const plain = (store: ChatStore) =>
    store.getSnapshot().heads.map(({ id, title, updated }) => ({ id, title, updated }));

  type Heads = { id: string; title: string; updated: number }[];
  type Part = { chats: string[]; heads: Heads };
  // Three chats: the index has one part.
  const firstPart = chatsFile + '\n#0';

  /** The index as a save before it came in parts wrote it: every chat's key, and their heads unless left out. */
  async function unparted(db: WebDb, withHeads: boolean): Promise<void> {
    const index = (await raw(db, webStores.files, chatsFile)) as {
      next: number;
      stamp: string;
      parts: string[];
    };
    // Guards the rewrite below: with a single part, its chats and heads are the whole list and can
    // be copied into the index as they stand.
    expect(index.parts).toEqual([firstPart]);
    const part = (await raw(db, webStores.files, firstPart)) as Part;
    const old = { next: index.next, chats: part.chats, stamp: index.stamp };
    await putRaw(db, webStores.files, chatsFile, withHeads ? { ...old, heads: part.heads } : old);
    // Removing the part makes sure that the load works from the rewritten index alone.
    await db.transact([webStores.files], 'readwrite', (tx) => {
      tx.objectStore(webStores.files).delete(firstPart);
      return () => undefined;
    });
  }

  test.each([true, false])(
    'an index written before it came in parts (with heads: %s) loads the same, and its first save moves it to parts',
    async (withHeads) => {
      const { db, heads } = await saved();
      const text = await page().files.readText(chatsFile);
      await unparted(db, withHeads);
      expect(await page().files.readText(chatsFile)).toBe(text);
      const { files, release } = heldPage();
      const store = new ChatStore(chatsFile, files);
      const loading = store.load();
      // listed tells whether the chats themselves had to come first: false when the stored heads
      // filled the list, true when it was made from the chats. It is awaited after release because
      // without heads it cannot settle while the read is held.
      const listed = store.listed();
      release();
      // With heads the list has them before the chats are read.
      expect(await listed).toBe(!withHeads);
      await loading;
      expect(plain(store)).toEqual(heads);
      await store.save();
      expect(await page().files.readText(chatsFile)).toBe(text);
      const part = (await raw(db, webStores.files, firstPart)) as Part;
      // The chat without a message is marked so, that a start-up that drops it does not list it.
      const kept = heads.map((h) => (h.title === 'New chat' ? { ...h, empty: true } : h));
      // The part keeps the order of the file and heads that of the list, so they are compared as
      // sets, which disregard order. The length check after it ties one head to each chat key.
      expect(new Set(part.heads)).toEqual(new Set(kept));
      expect(part.heads).toHaveLength(part.chats.length);
      // The stored head carries empty just when it is true; readHeads fills in false for the
      // others.
      expect(await page().files.readHeads(chatsFile)).toEqual(
        part.heads.map((h) => ({ ...h, empty: 'empty' in h })),
      );
    },
  );

  test('the heads are listed before the chats are read, and the chats follow', async () => {
    const { heads } = await saved();
    const { files, release } = heldPage();
    const store = new ChatStore(chatsFile, files);
    const loading = store.load();
    expect(await store.listed()).toBe(false);
    expect(plain(store)).toEqual(heads);
    expect(heads.map((h) => h.title)).toEqual(['New chat', 'Handshakes', 'why is the sky blue']);
    // No chat is found before its body is in: nothing can be shown empty or changed.
    expect(store.getSnapshot().chats).toEqual([]);
    expect(store.chat(heads[1].id)).toBeUndefined();
    expect(store.update(heads[1].id, (c) => c.named('lost'))).toBeUndefined();
    release();
    await loading;
    expect(plain(store)).toEqual(heads);
    expect(store.chat(heads[1].id)?.messages.map((m) => m.text)).toEqual(['what is a noise handshake']);
  });

  test('a chat opened before the chats are in waits for them and has its messages', async () => {
    const { heads } = await saved();
    const { files, release } = heldPage();
    const store = new ChatStore(chatsFile, files);
    void store.load();
    await store.listed();
    const opened = store.loaded().then(() => store.chat(heads[2].id));
    release();
    expect((await opened)?.messages.map((m) => m.text)).toEqual(['why is the sky blue']);
  });

  test('a save, a create and a delete asked before the chats are in lose none of them', async () => {
    const { heads } = await saved();
    const { files, release } = heldPage();
    const store = new ChatStore(chatsFile, files);
    const loading = store.load();
    await store.listed();
    // None of the three is awaited before release: each has to wait for the chats, and awaiting
    // one here would hang the test.
    const saving = store.save();
    const creating = store.create('0a1b2c3d');
    const deleting = store.delete(heads[0].id);
    // Time enough for a write that did not wait to reach storage first: it would list no chats.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([loading, saving, creating, deleting]);
    const created = await creating;

    const reloaded = new ChatStore(chatsFile, page().files);
    await reloaded.load();
    expect(reloaded.getSnapshot().chats.map((c) => [c.id, c.messages.map((m) => m.text)])).toEqual([
      [created.id, []],
      [heads[1].id, ['what is a noise handshake']],
      [heads[2].id, ['why is the sky blue']],
    ]);
  });

  // Time enough for work that did not wait to reach storage.
  const settle = async () => {
    // Each turn passes through the event loop and not just the promise queue, so storage events
    // could be delivered too. The wait serves checks that something has not happened, for which
    // there is no event to wait on.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  test('given the idle time, the chats are read once the first screen is drawn and the page is idle', async () => {
    const { heads } = await saved();
    const { files } = page();
    const read = jest.spyOn(files, 'readChats');
    const idle: (() => void)[] = [];
    // The callback is collected and not run, so the test decides when the page counts as idle.
    const store = new ChatStore(chatsFile, files, { idle: (run) => idle.push(run) });
    const loading = store.load();
    // Start-up's drop of the empty chats waits for them without asking for them sooner.
    const dropping = store.dropEmptyChats();
    expect(await store.listed()).toBe(false);
    expect(plain(store)).toEqual(heads.slice(1));
    await settle();
    expect(idle).toHaveLength(0);
    // Two things must happen in turn: drawn asks for idle time, and the idle callback starts the
    // read. The checks around this line would catch a store that skips either of them.
    store.drawn();
    expect(idle).toHaveLength(1);
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(store.chat(heads[2].id)).toBeUndefined();
    idle[0]();
    await Promise.all([loading, dropping]);
    expect(store.chat(heads[2].id)?.messages.map((m) => m.text)).toEqual(['why is the sky blue']);
  });

  test.each<[string, (store: ChatStore, heads: Heads) => Promise<unknown>]>([
    ['an open', (store) => store.loaded()],
    ['a save', (store) => store.save()],
    ['a create', (store) => store.create('0a1b2c3d')],
    ['a delete', (store, heads) => store.delete(heads[0].id)],
  ])(
    '%s asked before the first screen is drawn has the chats read at once, losing none',
    async (_name, ask) => {
      const { heads } = await saved();
      const idle: (() => void)[] = [];
      const store = new ChatStore(chatsFile, page().files, { idle: (run) => idle.push(run) });
      const loading = store.load();
      await store.listed();
      // Neither drawn nor the idle callback is run in this test, so a request that waited for one
      // of them would hang here.
      await ask(store, heads);
      await loading;
      expect(idle).toHaveLength(0);
      expect(store.chat(heads[1].id)?.messages.map((m) => m.text)).toEqual(['what is a noise handshake']);

      await store.save();
      const reloaded = new ChatStore(chatsFile, page().files);
      await reloaded.load();
      const kept = reloaded.getSnapshot().chats.map((c) => c.id);
      // The first head is left out because one row deletes it. The create row adds a chat, so the
      // check is for containment and not for an equal list.
      for (const head of heads.slice(1)) expect(kept).toContain(head.id);
    },
  );

  test('a store told it was drawn before its heads came asks for idle time as they come', async () => {
    await saved();
    const idle: (() => void)[] = [];
    const store = new ChatStore(chatsFile, page().files, { idle: (run) => idle.push(run) });
    // Here the usual order is reversed. The store has to remember the call, because it will not be
    // told a second time once the heads are in.
    store.drawn();
    const loading = store.load();
    await store.listed();
    await settle();
    expect(idle).toHaveLength(1);
    idle[0]();
    await loading;
    expect(store.getSnapshot().chats).toHaveLength(3);
  });

  test.each([
    ['before the heads come', false],
    ['after the heads came', true],
  ])('a drop of the empty chats asked %s never lists them', async (_name, headsFirst) => {
    const { heads } = await saved();
    const { files, release } = heldPage();
    const store = new ChatStore(chatsFile, files);
    const listed: string[][] = [];
    store.addListener(() => listed.push(store.getSnapshot().heads.map((h) => h.title)));
    const loading = store.load();
    if (headsFirst) await store.listed();
    const dropping = store.dropEmptyChats();
    await store.listed();
    expect(plain(store)).toEqual(heads.slice(1));
    release();
    await Promise.all([loading, dropping]);
    expect(plain(store)).toEqual(heads.slice(1));
    // If the heads came first, the first notice rightly listed the empty chat, as no drop had been
    // asked yet; that one is skipped. From then on, or from the start in the other row, the title
    // must not appear, not even for one notice.
    expect(listed.slice(headsFirst ? 1 : 0).filter((titles) => titles.includes('New chat'))).toEqual([]);

    const reloaded = new ChatStore(chatsFile, page().files);
    await reloaded.load();
    expect(plain(reloaded)).toEqual(heads.slice(1));
  });

  test.each<[string, (heads: Heads) => unknown]>([
    ['not a list', () => 'heads'],
    ['one head short', (heads) => heads.slice(1)],
    ['a head of another chat', (heads) => [heads[1], ...heads.slice(1)]],
    ['a title that is no text', (heads) => [{ ...heads[0], title: 7 }, ...heads.slice(1)]],
    ['a time that is no number', (heads) => [{ ...heads[0], updated: 'noon' }, ...heads.slice(1)]],
    ['a time that is not finite', (heads) => [{ ...heads[0], updated: NaN }, ...heads.slice(1)]],
    ['a head that is no object', (heads) => [null, ...heads.slice(1)]],
  ])('heads with %s are passed over: the list comes from the chats', async (_name, damage) => {
    const { db, heads } = await saved();
    const part = (await raw(db, webStores.files, firstPart)) as Part;
    // IndexedDB keeps values as they are, so NaN comes back as NaN, where JSON would have made it
    // null. That is why a time has to be checked for being finite as well as for its type.
    await putRaw(db, webStores.files, firstPart, { ...part, heads: damage(part.heads) });
    const store = new ChatStore(chatsFile, page().files);
    const loading = store.load();
    // One bad head discards the whole list of heads. The good ones are not shown alone: the list
    // waits for the chats, which is what true stands for here.
    expect(await store.listed()).toBe(true);
    await loading;
    expect(plain(store)).toEqual(heads);
    expect(store.getSnapshot().chats).toHaveLength(3);
  });
});

describe('WebDb', () => {
  // A browser that refuses storage (blocked by its settings, private windows, an open that never gets
  // through): every call fails with a stated failure, the chats load empty, and saving shows as failed.
  const refusing: [string, () => IDBOpenDBRequest][] = [
    [
      'open throws',
      () => {
        throw new DOMException('access denied', 'SecurityError');
      },
    ],
    [
      'open fails',
      () => {
        const request = {
          error: new DOMException('no space', 'UnknownError'),
        } as unknown as IDBOpenDBRequest;
        // Fired from a timer because the caller can set onerror only after open has returned the
        // request. Under the test's fake clock this happens when the time is moved on.
        setTimeout(() => request.onerror?.(new Event('error')), 0);
        return request;
      },
    ],
    ['open never answers', () => ({}) as IDBOpenDBRequest],
  ];
  test.each(refusing)('when %s', async (_name, open) => {
    jest.useFakeTimers();
    try {
      const db = new WebDb({ factory: { open } as unknown as IDBFactory });
      const files = new WebFiles(db);
      const secrets = new WebCryptoSecrets({ db });
      const store = new ChatStore(chatsFile, files);
      const loaded = store.load();
      // The row whose request never answers gives no event to react to, so the load can end only
      // by a time limit of its own, which has to lie within these six seconds. The clock is moved
      // on again for each later call.
      await jest.advanceTimersByTimeAsync(6000);
      await loaded;
      expect(store.getSnapshot().chats).toEqual([]);
      const read = secrets.read('pairing');
      // The expectation is attached before the clock moves. Otherwise the read would reject with
      // nobody listening, and Node would report an unhandled rejection.
      const failed = expect(read).rejects.toThrow(/^WebStorageFailed: /);
      await jest.advanceTimersByTimeAsync(6000);
      await failed;
      const created = store.create('0a1b2c3d');
      await jest.advanceTimersByTimeAsync(6000);
      await created;
      expect(store.getSnapshot().saveFailed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a connection the browser closed (site data cleared) is opened again on the next call', async () => {
    const { db, files } = page();
    await files.writeAndFlush('/d/a', ['x']);
    const open = await db.database();
    open.close();
    // Closing a connection from code fires no close event; the browser sends one just when it
    // closes the connection itself. The handler is therefore called by hand, so that the next call
    // opens a new connection and does not start a transaction on a closed one, which throws.
    open.onclose?.(new Event('close'));
    expect(await files.readText('/d/a')).toBe('x');
  });
});
