/*
 * Runs the whole app on a test phone and checks what its chats list shows, opens and deletes, and
 * when the store reads the chats. showChats puts the phone in the shared variable that store,
 * chatAt and rowOf depend on, so a test calls it before them. Tests about reading fill a browser's
 * storage through askedEarlier and lay it under the phone with browserFiles, which lets the heads
 * arrive before the chats. After each test the real clock comes back and the phone is removed.
 */
import type { Config } from '@jest/types';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { Chat, ChatMessage } from '../../src/chats/chat_models';
import { ChatStore, type ChatFiles } from '../../src/chats/chat_store';
import * as when from '../../src/chats/when';
import { nodeFiles } from '../../src/platform/node/node_files';
import { WebDb } from '../../src/platform/web/web_db';
import { WebFiles } from '../../src/platform/web/web_files';
import {
  backOnDialog,
  deferred,
  renderApp,
  storePairing,
  tapOutsideDialog,
  testFacilities,
  testPhone,
  type TestPhone,
} from './harness';

const empty = 'No chats yet. Start one with New chat.';

let phone: TestPhone;

afterEach(async () => {
  // Comes first, so the removal already runs on the real clock; without faked timers it changes
  // nothing.
  jest.useRealTimers();
  await phone.remove();
});

/** The app on a paired phone, at its chats list. */
async function showChats(options: Parameters<typeof testPhone>[0] = {}) {
  // The pairing is stored before the app is rendered, and the new-chat button appearing is the
  // sign that the list is up.
  phone = await testPhone(options);
  await storePairing(phone);
  renderApp(phone.services, testFacilities());
  await screen.findByTestId('new-chat');
}

/**
 * A function and not a constant, because each test gets a new phone and with it a new store.
 */
const store = () => phone.services.chatStore;

/** A chat with one question, last updated at `updated`. */
async function chatAt(question: string, updated: Date): Promise<Chat> {
  const chat = await store().create('3fa0e3e7');
  await act(async () => {
    const message = new ChatMessage({ user: true, text: question, at: updated });
    // Message and time are set in one update, so the list never sees the question with the time of
    // creation.
    store().update(chat.id, (c) => c.with({ messages: [message], updated }));
    await store().save();
  });
  // Read again from the store, since the object that create returned lacks the message and the
  // given time.
  return store().chat(chat.id)!;
}

/**
 * getByTestId throws when there is no such row, so a test that expects a row to be gone uses
 * queryByTestId instead.
 */
const rowOf = (chat: Chat) => screen.getByTestId('chat-' + chat.id);

/**
 * A browser's files, every documents folder being the one a reload finds, whose read of the chats waits
 * for `held`.
 */
function browserFiles(files: WebFiles, held: Promise<void>): ChatFiles {
  // Keeps only the file name, so /some/folder/chats.json becomes /documents/chats.json, the path
  // askedEarlier writes to.
  const at = (path: string) => '/documents' + path.slice(path.lastIndexOf('/'));
  return {
    exists: (path) => files.exists(at(path)),
    readText: (path) => files.readText(at(path)),
    createDirectory: async () => undefined,
    writeAndFlush: (path, pieces) => files.writeAndFlush(at(path), pieces),
    rename: (from, to) => files.rename(at(from), at(to)),
    replaceWhole: (path, pieces) => files.replaceWhole(at(path), pieces),
    replaceChats: (path, next, chats) => files.replaceChats(at(path), next, chats),
    // Only this read waits for held. The heads below are read straight away, which opens the gap
    // in which rows are drawn while their chats are still unread.
    readChats: (path) => held.then(() => files.readChats(at(path))),
    readHeads: (path) => files.readHeads(at(path)),
  };
}

/** A browser's storage where an earlier visit made a chat and asked in it (not saved yet). */
async function askedEarlier(): Promise<{ page: () => WebFiles; before: ChatStore; asked: Chat }> {
  const factory = new IDBFactory();
  // Each call makes a fresh WebFiles and WebDb over the same factory, as a reloaded page would:
  // nothing kept in memory, the same stored data.
  const page = () => new WebFiles(new WebDb({ factory, keyRange: IDBKeyRange }));
  const before = new ChatStore('/documents/chats.json', page());
  await before.load();
  const made = await before.create('3fa0e3e7');
  // The question is only in the store's memory at this point. The caller saves through before, and
  // can add more chats ahead of that.
  const asked = before.update(made.id, (c) =>
    c.with({ messages: [new ChatMessage({ user: true, text: 'Kept question', at: new Date(5000) })] }),
  )!;
  return { page, before, asked };
}

describe('the chats list', () => {
  test('a row drawn before the chats are read opens its chat once they are, with its messages', async () => {
    const { page, before, asked: made } = await askedEarlier();
    await before.save();

    let release!: () => void;
    // The promise runs its function at once, so release is set before the next line, which the
    // compiler cannot see; hence the mark on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    await showChats({ files: browserFiles(page(), held) });
    expect(within(screen.getByTestId('chat-' + made.id)).getByText('Kept question')).toBeOnTheScreen();
    // The row comes from the heads alone, as the store does not have the chat yet.
    expect(store().chat(made.id)).toBeUndefined();
    // The press comes while the read is still held, so the app has to remember it and open the
    // chat after the release.
    fireEvent.press(screen.getByTestId('chat-' + made.id));
    await act(async () => release());
    expect(await screen.findByTestId('chat-title')).toHaveTextContent('Kept question');
    // Its message, not an empty chat.
    expect(await screen.findByTestId('user-message')).toHaveTextContent('Kept question');
  });

  test('the chats are read only once the list is drawn from their heads, without the empty new chat', async () => {
    const { page, before, asked } = await askedEarlier();
    // This chat gets no message. It is saved next to the asked one, so storage holds both when the
    // app starts.
    const left = await before.create('3fa0e3e7');
    await before.save();

    const idle: (() => void)[] = [];
    // Idle work is collected here instead of run, so the test decides when the page counts as
    // idle.
    await showChats({ files: browserFiles(page(), Promise.resolve()), idle: (run) => idle.push(run) });
    expect(within(screen.getByTestId('chat-' + asked.id)).getByText('Kept question')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-' + left.id)).toBeNull();
    // Exactly one job is waiting, and the next line shows that the chats stay unread until it
    // runs.
    await waitFor(() => expect(idle).toHaveLength(1));
    expect(store().chat(asked.id)).toBeUndefined();
    await act(async () => idle[0]());
    await waitFor(() => expect(store().chat(asked.id)?.messages).toHaveLength(1));
    // The empty chat does not come back with the full read either, neither in the store nor in the
    // list.
    expect(store().chat(left.id)).toBeUndefined();
    expect(screen.queryByTestId('chat-' + left.id)).toBeNull();
  });

  test('opening the search before the page was idle has the chats read at once', async () => {
    const { page, before, asked } = await askedEarlier();
    await before.save();

    // The idle job is dropped and never runs, so the press on the search button is the only thing
    // left that can start the read.
    await showChats({ files: browserFiles(page(), Promise.resolve()), idle: () => undefined });
    expect(store().chat(asked.id)).toBeUndefined();
    await act(async () => fireEvent.press(screen.getByTestId('search-button')));
    await waitFor(() => expect(store().chat(asked.id)?.messages).toHaveLength(1));
  });

  test('with no chats shows its empty text', async () => {
    await showChats();
    expect(screen.getByText(empty)).toBeOnTheScreen();
    expect(screen.getByText('Vesk Quarl')).toBeOnTheScreen();
  });

  test('the connection line on top follows the link, and a tap while offline tries again', async () => {
    await showChats();
    await waitFor(() =>
      expect(screen.getByTestId('connection-text')).toHaveTextContent('Not connected - retry'),
    );
    // Set after the first attempt has ended offline, so the one call counted below is the tap's.
    const connect = jest.spyOn(phone.services.linkService, 'connect');
    await act(async () => fireEvent.press(screen.getByTestId('connection-retry')));
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test('a new chat left empty is removed from the store and the list on return', async () => {
    await showChats();
    await act(async () => fireEvent.press(screen.getByTestId('new-chat')));
    // The chat is in the store as soon as its page opens, before any question, which is why
    // leaving it has to remove it.
    await waitFor(() => expect(store().getSnapshot().chats).toHaveLength(1));
    const [chat] = store().getSnapshot().chats;
    expect(await screen.findByText('Ask Vesk Quarl anything.')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await waitFor(() => expect(store().getSnapshot().chats).toEqual([]));
    expect(await screen.findByText(empty)).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-' + chat.id)).toBeNull();
  });

  test('rows are newest first, open their chat, and the settings button opens settings', async () => {
    await showChats();
    const older = await chatAt('First question', new Date(Date.now() - 60_000));
    const newer = await chatAt('Second question', new Date());
    const rows = screen.getAllByTestId(/^chat-/);
    // Both chats are updated through the store while the list is on screen, so this also shows
    // that the rows follow the store.
    expect(rows.map((r) => r.props.testID)).toEqual(['chat-' + newer.id, 'chat-' + older.id]);
    expect(within(rowOf(older)).getByText('First question')).toBeOnTheScreen();

    fireEvent.press(rowOf(older));
    expect(await screen.findByTestId('chat-title')).toHaveTextContent('First question');
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await screen.findByTestId('new-chat');
    // Leaving a chat that has a question keeps it, unlike a new chat left empty.
    expect(store().getSnapshot().chats).toHaveLength(2);

    fireEvent.press(screen.getByTestId('settings-button'));
    expect(await screen.findByTestId('unlink-button')).toBeOnTheScreen();
  });

  // Local times: the labels follow the phone's calendar, across day, month and year ends.
  test.each([
    ['the same day', new Date(2026, 2, 1, 10, 0), new Date(2026, 2, 1, 9, 5), 'Today 09:05'],
    ['a month end', new Date(2026, 2, 1, 10, 0), new Date(2026, 1, 28, 23, 59), 'Yesterday 23:59'],
    ['a leap day', new Date(2028, 2, 1, 0, 1), new Date(2028, 1, 29, 7, 0), 'Yesterday 07:00'],
    ['a year end', new Date(2027, 0, 1, 0, 30), new Date(2026, 11, 31, 23, 59), 'Yesterday 23:59'],
    ['an earlier week', new Date(2026, 1, 20, 12, 0), new Date(2026, 1, 3, 14, 30), '3 Feb 14:30'],
    ['an earlier year', new Date(2026, 0, 5, 12, 0), new Date(2025, 11, 3, 8, 0), '3 Dec 08:00'],
    ['the future', new Date(2026, 2, 1, 10, 0), new Date(2026, 2, 2, 9, 0), '2 Mar 09:00'],
  ])('the time label on %s', async (_name, now, updated, label) => {
    // The clock has to be set before the app renders and the chat is made. Months count from 0 in
    // the table, so new Date(2026, 2, 1) is 1 March and the day before it 28 February. notDate is
    // declared at the end of the file, which works because this body runs only after the whole
    // file has loaded.
    jest.useFakeTimers({ now, doNotFake: notDate });
    await showChats();
    const chat = await chatAt('A question', updated);
    expect(within(rowOf(chat)).getByText(label)).toBeOnTheScreen();
  });

  test.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', tapOutsideDialog],
    ['the back action', backOnDialog],
  ])('%s on the delete dialog deletes nothing and sends nothing', async (_name, close) => {
    await showChats();
    const chat = await chatAt('Keep me', new Date());
    // Watched from before the dialog opens, so a reset sent on opening it would be caught as well.
    const reset = jest.spyOn(phone.services.linkService.pc, 'reset');
    fireEvent.press(screen.getByLabelText('Delete chat'));
    expect(await screen.findByText('Delete this chat?')).toBeOnTheScreen();
    expect(screen.getByText('"Keep me" will be removed from this phone.')).toBeOnTheScreen();
    await act(async () => close());
    await waitFor(() => expect(screen.queryByText('Delete this chat?')).toBeNull());
    expect(rowOf(chat)).toBeOnTheScreen();
    // Compares the whole chat, so a dialog that closed but changed the chat would fail here too.
    expect(store().getSnapshot().chats).toEqual([chat]);
    expect(reset).not.toHaveBeenCalled();
  });

  test('a confirmed delete removes the row at once and then sends one reset for its channel', async () => {
    const gate = deferred<void>();
    // Stays false while the chats are made; otherwise the save in chatAt would wait for the gate
    // and the test would hang.
    let holding = false;
    const files: ChatFiles = {
      ...nodeFiles,
      // Only this write is replaced. Once holding is set it stops at the gate, then goes on to the
      // real file.
      async writeAndFlush(path, text) {
        if (holding) await gate.promise;
        return nodeFiles.writeAndFlush(path, text);
      },
    };
    await showChats({ files });
    const gone = await chatAt('Remove me', new Date());
    const kept = await chatAt('Keep me', new Date(Date.now() - 1000));
    const reset = jest.spyOn(phone.services.linkService.pc, 'reset');

    holding = true;
    fireEvent.press(screen.getByTestId('delete-' + gone.id));
    await act(async () => fireEvent.press(await screen.findByTestId('confirm-delete')));
    // The write is still held, but the row is gone already.
    expect(screen.queryByTestId('chat-' + gone.id)).toBeNull();
    expect(rowOf(kept)).toBeOnTheScreen();
    // The reset has to wait for the held write, so the PC is not told of a delete that is not
    // stored yet.
    expect(reset).not.toHaveBeenCalled();

    await act(async () => gate.resolve());
    await waitFor(() => expect(reset).toHaveBeenCalledTimes(1));
    // The channel comes from the chat object read before the delete, as the store no longer has
    // it.
    expect(reset).toHaveBeenCalledWith(gone.channel);
    expect(store().getSnapshot().chats).toEqual([kept]);
  });

  test('5,000 chats open to a virtualised list whose time labels are computed for the rows drawn only', async () => {
    const now = Date.now();
    const chats = Array.from({ length: 5000 }, (_, i) => ({
      id: `${now}-${i + 1}`,
      ch: `#phone-3fa0e3e7-${i + 1}`,
      c: now - i * 60_000,
      u: now - i * 60_000,
      m: [{ u: true, t: `Question number ${i + 1}`, a: now - i * 60_000 }],
    }));
    // Both spies are set before the app renders, so the first draw is counted in full. They still
    // call the real code.
    const labels = jest.spyOn(when, 'whenShort');
    const titles = jest.spyOn(Chat.prototype, 'title', 'get');
    await showChats({ chatsFile: JSON.stringify({ next: 5001, chats }) });

    // The list's own testID, chats-list, does not match, as an s follows chat there.
    const drawn = screen.getAllByTestId(/^chat-/);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0].props.testID).toBe(`chat-${now}-1`);
    // Working out a label for each chat would take at least 5000 calls, so a limit of 300 leaves
    // room for repeated draws and still catches that.
    expect(labels.mock.calls.length).toBeLessThan(300);
    expect(titles.mock.calls.length).toBeLessThan(300);
    titles.mockRestore();

    // Scrolling far down draws the rows there.
    const list = screen.getByTestId('chats-list');
    await act(async () => {
      // The test renderer measures nothing, so the list is told its own size and its content's
      // size by hand before it is scrolled.
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
    });
    await act(async () => {
      fireEvent(list, 'contentSizeChange', 390, 65 * 5000);
    });
    await act(async () => {
      // At 65 points a row, an offset of 65 * 3000 = 195,000 puts index 3000 at the top, the chat
      // whose id ends in -3001. A height of 800 shows about 12 rows.
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: 65 * 3000 },
          contentSize: { width: 390, height: 65 * 5000 },
          layoutMeasurement: { width: 390, height: 800 },
        },
      });
    });
    await waitFor(() => expect(screen.getByTestId(`chat-${now}-3001`)).toBeOnTheScreen());
    // The rows scrolled past must not pile up: drawing all of them down to here would give more
    // than 3000.
    expect(screen.getAllByTestId(/^chat-/).length).toBeLessThan(200);
  });
});

// Only the clock is fake: the file system, the list and the navigation keep their timers.
const notDate: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];
