/*
 * Drives the whole app on a paired test phone to check searching the chats list, then sharing and
 * renaming from an open chat. Each test starts with showChats(), which builds the phone, fills and
 * saves its chat store, renders the app and waits for the list. The chats it returns supply the
 * ids by which rows are found. What the app shares lands in the shared array, and shareFails makes
 * the next share reject.
 */
import { readFile } from 'node:fs/promises';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { SharedDocument } from '../../src/app_services';
import { ChatMessage, type Chat } from '../../src/chats/chat_models';
import { renderApp, storePairing, testFacilities, testPhone, type TestPhone } from './harness';

/**
 * Set by showChats(), so a test must call that before it touches any of these three. The clean-up
 * after each test relies on phone being set as well.
 */
let phone: TestPhone;
let shared: SharedDocument[];
let shareFails: boolean;

afterEach(async () => {
  // One test switches to fake timers. Real ones come back first, so removing the phone does not
  // wait on a clock that stands still.
  jest.useRealTimers();
  await phone.remove();
});

/** The app on a paired phone with these chats, at its chats list; each chat given as its messages' texts. */
async function showChats(chats: string[][]) {
  shared = [];
  shareFails = false;
  phone = await testPhone({
    share: {
      async share(document) {
        // The flag is read at the moment of sharing, so a test can set it after the app is up.
        // Throwing in an async function gives the caller a rejected promise.
        if (shareFails) throw new Error('no share sheet');
        shared.push(document);
      },
    },
  });
  // The pairing has to be stored before the app is rendered, since the app is expected to open on
  // the chats list.
  await storePairing(phone);
  const store = phone.services.chatStore;
  const made: Chat[] = [];
  for (const [i, texts] of chats.entries()) {
    const chat = await store.create('3fa0e3e7');
    // Texts alternate, starting with the user: index 0 is a question, index 1 a reply, index 2 a
    // question again.
    const messages = texts.map((text, k) => new ChatMessage({ user: k % 2 === 0, text }));
    store.update(chat.id, (c) =>
      c.with({ messages, updated: new Date(Date.now() - (chats.length - i) * 60_000) }),
    );
    // The chat is read from the store again because the one from create() was taken before its
    // messages were set.
    made.push(store.chat(chat.id)!);
  }
  await store.save();
  renderApp(phone.services, testFacilities());
  await screen.findByTestId('new-chat');
  return made;
}

const typeQuery = (text: string) => fireEvent.changeText(screen.getByTestId('search-field'), text);

describe('search on the chats list', () => {
  test('finds chats as the user types, newest first, the hit in bold, and closing restores the list', async () => {
    const [tea, coffee] = await showChats([
      ['How do I brew green tea', 'Use water at **80 °C** for two minutes.'],
      ['Best coffee grind', 'A medium grind suits a drip machine; tea is another matter.'],
      ['Unrelated', 'Nothing here.'],
    ]);
    fireEvent.press(screen.getByLabelText('Search chats'));
    const field = screen.getByTestId('search-field');
    expect(field.props.accessibilityLabel).toBe('Search chats');

    typeQuery('TEA');
    // The pattern also matches the snippet inside each row, whose id begins with result- too, so
    // snippets are filtered out to leave one entry per chat.
    const rows = screen.getAllByTestId(/^result-/).filter((r) => r.props.testID !== 'result-snippet');
    // The query in capitals finds 'tea' in both chats. Coffee comes first because it was updated 2
    // minutes ago and tea 3, though tea was created earlier.
    expect(rows.map((r) => r.props.testID)).toEqual(['result-' + coffee.id, 'result-' + tea.id]);
    // The snippet shows the words around the hit, the hit in a bold piece of its own.
    const snippet = within(rows[0]).getByTestId('result-snippet');
    expect(snippet).toHaveTextContent(/tea is another matter/);
    expect(within(snippet).getByText('tea')).toHaveStyle({ fontWeight: 'bold' });
    expect(rows[0].props.accessibilityLabel).toMatch(/^Best coffee grind: /);

    // Accents and Markdown's marks do not count; every word must be in one message.
    typeQuery('80 c two');
    expect(screen.getAllByTestId(/^result-\d/).map((r) => r.props.testID)).toEqual(['result-' + tea.id]);

    // 'tea' alone finds two chats, but 'zebra' is in none, so the query as a whole finds nothing.
    typeQuery('tea zebra');
    expect(screen.getByTestId('no-results')).toHaveTextContent('No chats match your search.');
    expect(screen.queryByTestId('chats-list')).toBeNull();

    fireEvent.press(screen.getByLabelText('Clear search'));
    expect(screen.getByTestId('chats-list')).toBeOnTheScreen();
    // Clearing leaves the search field open, so a new query can be typed. This one would narrow
    // the list to one chat; closing must drop it, which is why all three rows are expected again.
    typeQuery('coffee');
    fireEvent.press(screen.getByLabelText('Close search'));
    expect(screen.queryByTestId('search-field')).toBeNull();
    expect(screen.getAllByTestId(/^chat-/)).toHaveLength(3);
  });

  test('a hostile query and a huge message keep the results short', async () => {
    // The hit sits between two runs of 200,000 characters, so a snippet that held the whole
    // message would be far over the limit checked below.
    const long = 'word '.repeat(40_000) + 'needle ' + 'word '.repeat(40_000);
    await showChats([['q', long]]);
    fireEvent.press(screen.getByLabelText('Search chats'));
    // As a regular expression this would not even compile, because its bracket is never closed. It
    // has to be searched for as plain text, which finds nothing.
    typeQuery('(.*)+[\\^$|');
    expect(screen.getByTestId('no-results')).toBeOnTheScreen();
    typeQuery('needle');
    const snippet = screen.getByTestId('result-snippet');
    // The snippet's children are strings with an element for the bold hit among them. The element
    // is counted as the word 'needle', so the sum is the length of the text as shown.
    expect(
      String(snippet.props.children.map((c: unknown) => (typeof c === 'string' ? c : 'needle')).join(''))
        .length,
    ).toBeLessThan(100);
  });

  test('a result opens its chat at the message found, lit for a moment', async () => {
    const messages = ['Tell me about planets'];
    for (let i = 0; i < 30; i++) messages.push(`Reply number ${i}`, `Question ${i}`);
    messages.push('The answer mentions Jupiter once.');
    // Deep enough in the list that it is not among the first rows drawn from the bottom.
    messages[messages.length - 20] = 'Saturn has rings of ice.';
    // Faked before the app is rendered, so the timer that ends the highlight belongs to the test's
    // clock. setImmediate and nextTick stay real so that asynchronous work can go on while that
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const [chat] = await showChats([messages]);
    fireEvent.press(screen.getByLabelText('Search chats'));
    typeQuery('saturn rings');
    await act(async () => fireEvent.press(screen.getByTestId('result-' + chat.id)));
    const lit = await screen.findByTestId('search-hit');
    expect(within(lit).getByText(/Saturn has rings/)).toBeOnTheScreen();
    // After 2.1 seconds the highlight must be gone while the message itself stays on screen.
    await act(async () => jest.advanceTimersByTime(2100));
    expect(screen.queryByTestId('search-hit')).toBeNull();
    expect(screen.getByText(/Saturn has rings/)).toBeOnTheScreen();
  });
});

describe('the chat screen app bar', () => {
  async function openChat(chat: Chat) {
    fireEvent.press(screen.getByTestId('chat-' + chat.id));
    await screen.findByTestId('chat-screen');
  }

  test('Share hands the chat as Markdown, named after its title, to the platform', async () => {
    const [chat] = await showChats([['Sort a list: in Python?', 'Use `sorted`:\n\n```py\nsorted(xs)\n```']]);
    await openChat(chat);
    fireEvent.press(screen.getByTestId('share-chat'));
    await waitFor(() => expect(shared).toHaveLength(1));
    // The file name loses the colon and the question mark, while the title handed over beside it
    // keeps them.
    expect(shared[0].fileName).toBe('Sort a list in Python.md');
    expect(shared[0].title).toBe('Sort a list: in Python?');
    expect(shared[0].text).toContain('# Sort a list: in Python?');
    expect(shared[0].text).toContain('**You**\n\nSort a list: in Python?');
    // The reply goes out with its Markdown untouched, including the line breaks inside the code
    // block.
    expect(shared[0].text).toContain('**Vesk Quarl**\n\nUse `sorted`:\n\n```py\nsorted(xs)\n```');
    expect(screen.getByTestId('share-chat').props.accessibilityLabel ?? 'Share').toBe('Share');
  });

  test('a share that fails says so', async () => {
    const [chat] = await showChats([['Hello', 'Hi there']]);
    await openChat(chat);
    shareFails = true;
    await act(async () => fireEvent.press(screen.getByTestId('share-chat')));
    expect(await screen.findByText('This chat could not be shared.')).toBeOnTheScreen();
  });

  test('Rename saves a name in the store and the file; a blank name keeps it; the first question never replaces it', async () => {
    const [chat] = await showChats([['What is the capital of Peru', 'Lima.']]);
    await openChat(chat);
    fireEvent.press(screen.getByLabelText('Rename chat'));
    const field = await screen.findByTestId('rename-field');
    // Until a chat is renamed, its title is its first question, and the field starts out with it.
    expect(field.props.value).toBe('What is the capital of Peru');
    // The blanks around the name are trimmed before it is saved, so the title becomes 'Trip to
    // Peru'.
    fireEvent.changeText(field, '  Trip to Peru ');
    await act(async () => fireEvent.press(screen.getByTestId('confirm-rename')));
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Trip to Peru');
    await waitFor(() => expect(phone.services.chatStore.chat(chat.id)!.title).toBe('Trip to Peru'));

    fireEvent.press(screen.getByLabelText('Rename chat'));
    fireEvent.changeText(await screen.findByTestId('rename-field'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('confirm-rename')));
    expect(screen.getByTestId('chat-title')).toHaveTextContent('Trip to Peru');

    // Saving is awaited before the file is read, so the check sees the new name on disk and not
    // only in memory.
    await act(async () => {
      await phone.services.chatStore.save();
    });
    const file = JSON.parse(await readFile(phone.services.chatStore.file, 'utf8'));
    expect(file.chats[0].t).toBe('Trip to Peru');
  });

  test('a chat without messages offers neither Rename nor Share', async () => {
    await showChats([]);
    // With no chats stored, the one opened here is new and has no messages, so there is nothing to
    // share or to name it after.
    await act(async () => fireEvent.press(screen.getByTestId('new-chat')));
    await screen.findByTestId('chat-screen');
    expect(screen.queryByTestId('rename-chat')).toBeNull();
    expect(screen.queryByTestId('share-chat')).toBeNull();
  });
});
