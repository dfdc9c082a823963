// Rows of the chats list are memoized: a change to one chat redraws that row alone.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LinkPhase } from '../../src/link/link_service';

import { renderApp, storePairing, testFacilities, testPhone, type TestPhone } from './harness';

/**
 * Counts add up over the whole run of this test file and are not reset between tests, so a test
 * that reads them copies the map first and compares with the copy. The name has to begin with
 * mock: Jest lifts the jest.mock calls above the other statements and refuses a factory that uses
 * an outer variable named otherwise.
 */
const mockDraws = new Map<string, number>();
const mockFabDraws: string[] = [];

jest.mock('../../src/theme/controls', () => {
  // The real module has to come from requireActual, as a plain require here would ask for the very
  // mock being built.
  const controls = jest.requireActual('../../src/theme/controls');
  const { forwardRef, createElement } = jest.requireActual('react');
  // Counts each draw of a pressable row by its testID.
  const CountingButton = forwardRef(function CountingButton(props: { testID?: string }, ref: unknown) {
    // This runs in the render itself, so a row that memoization skips adds nothing. A button
    // without a testID is not counted.
    if (props.testID !== undefined) mockDraws.set(props.testID, (mockDraws.get(props.testID) ?? 0) + 1);
    // The real button is still drawn with its ref passed through, so presses and queries work as
    // they do without the mock.
    return createElement(controls.VeskPlainButton, { ...props, ref });
  });
  return { ...controls, VeskPlainButton: CountingButton };
});

jest.mock('react-native-paper', () => {
  const paper = jest.requireActual('react-native-paper');
  const { forwardRef, createElement } = jest.requireActual('react');
  // And each draw of the screen's floating button, drawn whenever the screen is.
  const CountingFab = forwardRef(function CountingFab(props: { testID?: string }, ref: unknown) {
    // A button without a testID is recorded as an empty string, so its draw still makes the list
    // longer.
    mockFabDraws.push(props.testID ?? '');
    return createElement(paper.FAB, { ...props, ref });
  });
  return { ...paper, FAB: CountingFab };
});

let phone: TestPhone;

afterEach(async () => {
  await phone.remove();
});

test('a changed chat redraws its own row, and no other', async () => {
  const now = Date.now();
  // Each chat is a minute older than the one before it, so the array is already in the list's
  // newest-first order and index 2 is the chat whose id ends in -3.
  const chats = Array.from({ length: 30 }, (_, i) => ({
    id: `${now}-${i + 1}`,
    ch: `#phone-3fa0e3e7-${i + 1}`,
    c: now - i * 60_000,
    u: now - i * 60_000,
    m: [{ u: true, t: `Question number ${i + 1}`, a: now - i * 60_000 }],
  }));
  phone = await testPhone({ chatsFile: JSON.stringify({ next: 31, chats }) });
  await storePairing(phone);
  renderApp(phone.services, testFacilities());
  await screen.findByTestId(`chat-${now}-1`);
  // The connection attempt settles first, so that nothing else redraws the list meanwhile.
  await waitFor(() => expect(phone.services.linkService.getSnapshot().phase).not.toBe(LinkPhase.connecting));

  // Copied once the first draws are over, so that any later difference comes from the update
  // below.
  const before = new Map(mockDraws);
  const changed = phone.services.chatStore.getSnapshot().chats[2];
  await act(async () => {
    phone.services.chatStore.update(changed.id, (c) =>
      c.replacing(c.messages[0].with({ text: 'A new first question' })),
    );
    // The save happens inside act as well, so a redraw it caused would be counted too.
    await phone.services.chatStore.save();
  });

  expect(screen.getByText('A new first question')).toBeOnTheScreen();
  // Keeps the ids whose count moved: a row drawn once before and twice now stays in, one still at
  // its old count drops out. A row first drawn after the copy has no old count and stays in as
  // well.
  const redrawn = [...mockDraws].filter(([id, n]) => n !== before.get(id)).map(([id]) => id);
  expect(redrawn).toEqual(['chat-' + changed.id]);
});

test('a reply streaming into a chat draws neither the list nor its screen again', async () => {
  const now = Date.now();
  const chats = Array.from({ length: 5 }, (_, i) => ({
    id: `${now}-${i + 1}`,
    ch: `#phone-3fa0e3e7-${i + 1}`,
    c: now - i * 60_000,
    u: now - i * 60_000,
    m: [
      { u: true, t: `Question number ${i + 1}`, a: now - i * 60_000 },
      { u: false, t: 'An answer', a: now - i * 60_000 },
    ],
  }));
  phone = await testPhone({ chatsFile: JSON.stringify({ next: 6, chats }) });
  await storePairing(phone);
  renderApp(phone.services, testFacilities());
  await screen.findByTestId(`chat-${now}-1`);
  await waitFor(() => expect(phone.services.linkService.getSnapshot().phase).not.toBe(LinkPhase.connecting));

  const store = phone.services.chatStore;
  const streamedInto = store.getSnapshot().chats[1];
  const before = new Map(mockDraws);
  // Proves that the counting button is really in use; without this the empty list expected further
  // down would prove nothing.
  expect(mockFabDraws).toContain('new-chat');
  mockFabDraws.length = 0;
  // Each piece gets an act of its own, so the app has the chance to redraw after each update and
  // not just once for both.
  for (const piece of [' and a piece', ' and another']) {
    await act(async () => {
      store.update(streamedInto.id, (c) => {
        // The reply is taken from the chat as it is now and not from streamedInto, or the second
        // piece would overwrite the first.
        const reply = c.messages[1];
        return c.replacing(reply.with({ text: reply.text + piece }));
      });
    });
  }
  // Shows that both updates reached the store, so the missing draws below are not due to missing
  // changes.
  expect(store.chat(streamedInto.id)!.messages[1].text).toBe('An answer and a piece and another');
  expect([...mockDraws].filter(([id, n]) => n !== before.get(id))).toEqual([]);
  expect(mockFabDraws).toEqual([]);

  // The reply's end moves the chat to the top: the list follows.
  await act(async () => {
    // One second after now is later than the newest chat's time, which is now itself.
    store.update(streamedInto.id, (c) => c.with({ updated: new Date(now + 1000) }));
  });
  // The digit in the pattern leaves out testIDs such as chat-title and chat-screen.
  expect(screen.getAllByTestId(/^chat-\d/)[0].props.testID).toBe('chat-' + streamedInto.id);
});

test('under a chat page the list is not drawn, and on the way back it shows the chats as they are', async () => {
  const now = Date.now();
  const chats = Array.from({ length: 3 }, (_, i) => ({
    id: `${now}-${i + 1}`,
    ch: `#phone-3fa0e3e7-${i + 1}`,
    c: now - i * 60_000,
    u: now - i * 60_000,
    m: [{ u: true, t: `Question number ${i + 1}`, a: now - i * 60_000 }],
  }));
  phone = await testPhone({ chatsFile: JSON.stringify({ next: 4, chats }) });
  await storePairing(phone);
  renderApp(phone.services, testFacilities());
  await screen.findByTestId(`chat-${now}-1`);
  await waitFor(() => expect(phone.services.linkService.getSnapshot().phase).not.toBe(LinkPhase.connecting));

  await act(async () => fireEvent.press(screen.getByTestId(`chat-${now}-1`)));
  await screen.findByTestId('chat-screen');
  // Emptied only once the chat page is up, so draws on the way there do not count.
  mockFabDraws.length = 0;
  const store = phone.services.chatStore;
  await act(async () => {
    // Two changes the list has to catch up with later: the last chat becomes the newest, and the
    // middle one gets a name.
    store.update(`${now}-3`, (c) => c.with({ updated: new Date(now + 1000) }));
    store.update(`${now}-2`, (c) => c.named('Renamed meanwhile'));
  });
  expect(mockFabDraws).toEqual([]);

  await act(async () => fireEvent.press(screen.getByLabelText('Back')));
  // The order follows the update times: chat 3 at now + 1000, chat 1 at now, chat 2 a minute
  // earlier.
  await waitFor(() =>
    expect(screen.getAllByTestId(/^chat-\d/).map((row) => row.props.testID)).toEqual(
      [3, 1, 2].map((n) => `chat-${now}-${n}`),
    ),
  );
  expect(screen.getByText('Renamed meanwhile')).toBeOnTheScreen();
});
