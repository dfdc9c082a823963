/** @jest-environment node */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppServices } from '../src/app_services';
import { ChatMessage } from '../src/chats/chat_models';
import { LinkPhase } from '../src/link/link_service';
import { Notifier } from '../src/notifier/notifier';
import { MemorySecrets } from '../src/pairing/secret_store';
import { nodeFiles } from '../src/platform/node/node_files';
import { nodeFacilities, testCrypto } from './node_facilities';

/**
 * The smallest concrete notifier: its snapshot is a plain number. The count goes up before the
 * listeners are told, so a listener that reads the snapshot during the call gets the new value.
 */
class Counter extends Notifier<number> {
  private count = 0;
  getSnapshot() {
    return this.count;
  }
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

// The first bump reaches both listeners and gives a, b; after the removal the second reaches only
// b. The count still ends at 2, since removing a listener has no effect on the change itself.
test('a notifier tells every listener until it is removed', () => {
  const c = new Counter();
  const heard: string[] = [];
  const remove = c.addListener(() => heard.push('a'));
  c.addListener(() => heard.push('b'));
  c.bump();
  remove();
  c.bump();
  expect(heard).toEqual(['a', 'b', 'b']);
  expect(c.getSnapshot()).toBe(2);
});

test('a listener that throws does not stop the others or the change', async () => {
  const c = new Counter();
  const heard: string[] = [];
  c.addListener(() => {
    throw new Error('faulty');
  });
  c.addListener(() => heard.push('b'));
  const raised = new Promise<unknown>((resolve) => {
    const original = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) => {
      globalThis.queueMicrotask = original;
      try {
        task();
      } catch (e) {
        resolve(e);
      }
    };
  });
  expect(() => c.bump()).not.toThrow();
  // This listener was added after the one that throws, so hearing it shows that the round went on
  // past the error.
  expect(heard).toEqual(['b']);
  expect(await raised).toEqual(new Error('faulty'));
});

describe('start-up', () => {
  let dir: string;
  // A new directory for each test, so that no chats.json is carried over from the one before.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vesk-start-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('with no chats file and no pairing: an empty store and an offline link service', async () => {
    const s = await AppServices.create({
      secrets: new MemorySecrets(),
      documentsPath: () => dir,
      files: nodeFiles,
      crypto: testCrypto,
      connection: nodeFacilities,
    });
    expect(s.chatStore.getSnapshot().chats).toEqual([]);
    expect(s.linkService.getSnapshot().phase).toBe(LinkPhase.offline);
    expect(s.linkService.pairing).toBeUndefined();
    expect(await s.pairingStore.loadPairing()).toBeUndefined();
  });

  test.each([
    ['named at once', () => dir],
    ['named later', async () => dir],
  ])('the chats file is the documents path followed by /chats.json (%s)', async (_name, documentsPath) => {
    const s = await AppServices.create({
      secrets: new MemorySecrets(),
      documentsPath,
      files: nodeFiles,
      crypto: testCrypto,
      connection: nodeFacilities,
    });
    expect(s.chatStore.file).toBe(dir + '/chats.json');
    // The file is read straight after this with no save() between, so create must not resolve
    // before the chat is written.
    await s.chatStore.create('3fa0e3e7');
    const text = await readFile(join(dir, 'chats.json'), 'utf8');
    expect(JSON.parse(text).chats).toHaveLength(1);
  });

  test('a new chat left empty when the app went away is gone at the next start', async () => {
    // Both starts share this object, so the second one finds the directory and the secrets the
    // first one left.
    const platform = {
      secrets: new MemorySecrets(),
      documentsPath: () => dir,
      files: nodeFiles,
      crypto: testCrypto,
      connection: nodeFacilities,
    };
    const first = await AppServices.create(platform);
    const asked = await first.chatStore.create('3fa0e3e7');
    first.chatStore.update(asked.id, (c) =>
      c.with({ messages: [new ChatMessage({ user: true, text: 'Hi' })] }),
    );
    await first.chatStore.save();
    // This chat gets no message, unlike the first, so only the first one's id may come back.
    await first.chatStore.create('3fa0e3e7');
    const again = await AppServices.create(platform);
    expect(again.chatStore.getSnapshot().chats.map((c) => c.id)).toEqual([asked.id]);
  });
});
