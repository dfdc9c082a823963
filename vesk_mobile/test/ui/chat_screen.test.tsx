/*
 * Draws the chat screen over a real ChatStore with an in-memory file and a link whose replies the
 * test writes, and checks what the user sees while a reply runs, stops, fails or is saved. The
 * module mocks keep the real components but log each drawing in two shared arrays, which the
 * redraw tests empty just before they count. A test usually calls show, sends through the composer
 * and then feeds the link's newest stream. Changes run through frame, which wraps them in act, and
 * eventually repeats frames until a check passes. The store, link and file are new for each test,
 * while the drawing logs live as long as the module.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, VirtualizedList } from 'react-native';
import { PushStream } from 'vesk_link';

import { Chat, ChatMessage } from '../../src/chats/chat_models';
import { ChatStore, type ChatFiles } from '../../src/chats/chat_store';
import { LinkPhase, LinkService, type LinkSnapshot } from '../../src/link/link_service';
import { PcStatus, ReplyFailed, type PcRequests } from '../../src/link/pc_api';
import type { Pairing } from '../../src/pairing/pairing';
import { ChatScreen } from '../../src/pages/chat_page';
import { renderInApp } from './render_helpers';
import type { AppServices } from '../../src/app_services';
import { servicesOf } from './harness';

// Each drawing of a tile, by its text: the tiles are memoized on their message value, so this wrapper
// (with the same shallow comparison) draws exactly when the real tile would.
const tileDraws: string[] = [];
// Jest moves these mock calls above the imports, so the factory requires React itself instead of
// using an imported one.
jest.mock('../../src/widgets/message_tile', () => {
  const actual = jest.requireActual('../../src/widgets/message_tile');
  const { createElement, memo } = jest.requireActual('react');
  return {
    ...actual,
    MessageTile: memo(function CountedTile(props: { message: { text: string } }) {
      // Logs the text as it is at this drawing, so a streaming reply leaves a row of growing texts
      // and a finished message leaves the same text again.
      tileDraws.push(props.message.text);
      // The real tile is still drawn inside, so checks on the screen see its true output.
      return createElement(actual.MessageTile, props);
    }),
  };
});

// Each drawing of the screen's other parts, by name, counted the same way.
const partDraws: string[] = [];
/**
 * Takes the real module and swaps the named exports for counting wrappers, leaving the others
 * alone: { Composer: 'composer' } replaces Composer and logs 'composer' at each drawing. It is a
 * function declaration so that it exists when the hoisted mock factories run, and jest lets a
 * factory use an outside name that starts with mock.
 */
function mockCounted(path: string, names: Record<string, string>) {
  const actual = jest.requireActual(path);
  const { createElement, memo } = jest.requireActual('react');
  const counted = { ...actual };
  for (const [exported, part] of Object.entries(names)) {
    counted[exported] = memo(function Counted(props: object) {
      partDraws.push(part);
      return createElement(actual[exported], props);
    });
  }
  return counted;
}
jest.mock('../../src/widgets/composer', () =>
  mockCounted('../../src/widgets/composer', { Composer: 'composer' }),
);
jest.mock('../../src/widgets/spinner', () =>
  mockCounted('../../src/widgets/spinner', { Spinner: 'spinner' }),
);
jest.mock('../../src/widgets/connection_line', () =>
  mockCounted('../../src/widgets/connection_line', { ConnectionLine: 'connection line' }),
);
// The chat screen itself draws once for each call of its follow-the-end hook.
jest.mock('../../src/hooks/use_follow_newest', () => {
  const actual = jest.requireActual('../../src/hooks/use_follow_newest');
  return {
    ...actual,
    // Passes the arguments and the result straight through, so the screen still follows the newest
    // message as usual.
    useFollowNewest: (...args: Parameters<typeof actual.useFollowNewest>) => {
      partDraws.push('chat screen');
      return actual.useFollowNewest(...args);
    },
  };
});
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual('react-native-paper');
  const { createElement } = jest.requireActual('react');
  // Not memoized, unlike the wrappers above, so it logs whenever the part that holds the title is
  // drawn, even with equal props.
  function CountedTitle(props: object) {
    partDraws.push('app bar');
    return createElement(actual.Appbar.Content, props);
  }
  // Content is a property of Appbar, so Appbar is copied with that one property replaced; the rest
  // of the library stays real.
  return { ...actual, Appbar: { ...actual.Appbar, Content: CountedTitle } };
});

/** A link service whose replies the test writes piece by piece. */
class ScriptedLink extends LinkService {
  pairing: Pairing | undefined = undefined;
  /**
   * Starts connected, so a test can send at once. Tests of a missing link change this through set
   * before they draw the screen.
   */
  snapshot: LinkSnapshot = {
    phase: LinkPhase.connected,
    lastError: undefined,
    pcName: 'Desk',
    awayFromHome: false,
  };
  /**
   * One stream for each chat request, oldest first, so the length also tells how many requests
   * reached the link.
   */
  streams: PushStream<string>[] = [];
  /**
   * What the PC says it is doing. While undefined, health gives no status at all; a value set here
   * is seen the next time the screen asks.
   */
  stage: string | undefined;
  cancels = 0;
  connects = 0;

  getSnapshot(): LinkSnapshot {
    return this.snapshot;
  }
  set(change: Partial<LinkSnapshot>): void {
    // A new object for every change, and the same one between changes, so a listener that compares
    // snapshots by identity notices exactly the real changes.
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    // Called after the snapshot is replaced, since a listener reads it back through getSnapshot.
    this.notifyListeners();
  }
  async pairingChanged(): Promise<void> {}
  async connect(): Promise<boolean> {
    // Counts the attempt but never brings the link up: the answer is just whether the snapshot
    // says connected at that moment.
    this.connects++;
    return this.snapshot.phase === LinkPhase.connected;
  }
  async disconnect(): Promise<void> {}
  setForeground(): void {}
  readonly pc: PcRequests = {
    about: async () => undefined,
    chat: () => {
      const stream = new PushStream<string>();
      // Kept before it is returned, so the test can write to the stream as soon as the request has
      // been made.
      this.streams.push(stream);
      return stream;
    },
    health: async () => (this.stage === undefined ? undefined : new PcStatus(this.stage)),
    meta: async () => undefined,
    cancel: async () => {
      this.cancels++;
    },
    reset: async () => undefined,
  };
  /**
   * The newest request's stream. After a Retry it is the second one, and before the first send
   * there is none, so a test must send first.
   */
  get stream(): PushStream<string> {
    return this.streams.at(-1)!;
  }
}

/** The chats file in memory: the real disk's flushes are slow enough on a busy machine to blur the timing. */
class MemoryFiles implements ChatFiles {
  files = new Map<string, string>();
  /**
   * While true, writes are rejected before the map is touched, so the last good content stays as
   * it was.
   */
  failWrites = false;
  async exists(path: string) {
    return this.files.has(path);
  }
  async readText(path: string) {
    const text = this.files.get(path);
    // A missing file rejects, which also makes a rename from a missing path fail before it changes
    // anything.
    if (text === undefined) throw new Error('ENOENT');
    return text;
  }
  async createDirectory() {}
  async writeAndFlush(path: string, pieces: readonly string[]) {
    if (this.failWrites) throw new Error('no space');
    this.files.set(path, pieces.join(''));
  }
  async rename(from: string, to: string) {
    // The text is copied before the old name is deleted, and content already under the new name is
    // replaced.
    this.files.set(to, await this.readText(from));
    this.files.delete(from);
  }
}

let files: MemoryFiles;
let link: ScriptedLink;
let store: ChatStore;
let chat: Chat;

beforeEach(async () => {
  files = new MemoryFiles();
  store = new ChatStore('/documents/chats.json', files);
  // Loaded before the chat is created; the file map is still empty, so the store starts without
  // chats.
  await store.load();
  chat = await store.create('phone-1');
  link = new ScriptedLink();
});

/**
 * Puts a message straight into the store, past the composer and the link. It makes a new list
 * instead of pushing to the old one, so the earlier message values stay the same objects.
 */
const add = (message: ChatMessage) =>
  store.update(chat.id, (c) => c.with({ messages: [...c.messages, message] }));

/**
 * Messages that should be there at the first drawing must be added before this is called. The link
 * is cast because it only plays the part of the app's own service.
 */
function show() {
  return renderInApp(
    <ChatScreen chatId={chat.id} homePoll={20} />,
    servicesOf({ chatStore: store, linkService: link as unknown as AppServices['linkService'] }),
  );
}

/** Lets the pending work run and the next frame be drawn. */
async function frame(run: () => unknown = () => undefined) {
  await act(async () => {
    await run();
    // A short real wait inside act, so that timers and promises started by the run can finish and
    // their drawings are flushed before act ends.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * Draws frame after frame until the check passes (bounded). Everything that changes the screen must
 * happen inside act, so nothing is awaited between the frames.
 */
async function eventually(check: () => void, limit = 3000): Promise<void> {
  // The limit is fixed once for all the tries. The check runs before the clock is looked at, so it
  // is tried at least once, and after the limit its own failure is thrown, which tells more than a
  // plain timeout would.
  const end = Date.now() + limit;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) {
        throw e;
      }
    }
    await frame();
  }
}

/** Sends from the composer; resolves once the request has reached the link, when one is expected. */
async function send(text: string, reaches = true) {
  // Counted before the press, so the wait below also works for later sends: with 2 streams already
  // there it waits for 3.
  const before = link.streams.length;
  fireEvent.changeText(screen.getByTestId('composer-field'), text);
  await frame(() => fireEvent.press(screen.getByTestId('send-button')));
  // Skipped when no request should go out, as with a blank text or a link that is down; waiting
  // would then run into the limit.
  if (reaches) await eventually(() => expect(link.streams.length).toBe(before + 1));
  await frame();
}

/**
 * Reads the raw text given to the line, so it can be compared exactly and reused as the expected
 * text elsewhere.
 */
const statusText = () => screen.getByTestId('status-line').props.children;

describe('chat screen', () => {
  test('a new chat invites a question, with an enabled composer', () => {
    show();
    expect(screen.getByText('Ask Vesk Quarl anything.')).toBeTruthy();
    // Enabled although the field is empty: a blank text is turned down when it is sent, not by
    // disabling the button.
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('New chat');
    expect(screen.getByTestId('connection-text')).toHaveTextContent('Connected to Desk');
  });

  test('while a reply streams: send disabled, "Thinking…", then the stage; Stop reaches the link', async () => {
    show();
    await send('How do I read a file?');
    expect(screen.getByTestId('user-message')).toHaveTextContent('How do I read a file?');
    expect(screen.getByTestId('send-button')).toBeDisabled();
    expect(statusText()).toBe('Thinking…');
    // The reply's tile is not an empty label before its first text: it says what the PC is doing.
    const stageInTile = () => within(screen.getByTestId('vesk-message')).getByTestId('reply-stage');
    expect(stageInTile()).toHaveTextContent('Thinking…');
    // Nothing is pushed to the screen here; it finds the new stage by asking the PC's health
    // again.
    link.stage = 'reading_file';
    await eventually(() => expect(statusText()).not.toBe('Thinking…'));
    // The stage's wording is left open: it must differ from the first text and end in an ellipsis,
    // and the tile must show the same words.
    expect(statusText()).toMatch(/…$/);
    expect(stageInTile()).toHaveTextContent(statusText());

    await frame(() => link.stream.add('Use **open**.'));
    // The asterisks are gone because the reply is drawn as Markdown: "Use **open**." reads "Use
    // open." on screen.
    await eventually(() => expect(screen.getByTestId('vesk-message')).toHaveTextContent(/Use open\./));
    expect(screen.queryByTestId('reply-stage')).not.toBeOnTheScreen();
    await frame(() => fireEvent.press(screen.getByTestId('stop-button')));
    await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
    expect(screen.getByTestId('stopped-line')).toHaveTextContent('Stopped early.');
    // A reply the user stopped is marked differently from one that was cut off, and only the first
    // mark may show.
    expect(screen.queryByTestId('cut-line')).not.toBeOnTheScreen();
    expect(link.cancels).toBe(1);
    expect(screen.getByTestId('send-button')).toBeEnabled();
    expect(screen.getByTestId('chat-title')).toHaveTextContent('How do I read a file?');
  });

  test('Stop while the link is still being made shows "Stopping…" until the attempt ends', async () => {
    // Replaced by the promise's own resolver once a send asks for the link; until then calling it
    // does nothing.
    let connected: (up: boolean) => void = () => undefined;
    link.connect = () => new Promise<boolean>((resolve) => (connected = resolve));
    show();
    await send('Long one', false);
    expect(statusText()).toBe('Thinking…');
    await frame(() => fireEvent.press(screen.getByTestId('stop-button')));
    expect(statusText()).toBe('Stopping…');
    // The link comes up successfully, and even so the stopped message must not be sent.
    await frame(() => connected(true));
    await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
    // Stopped before it was sent: nothing went to the PC.
    expect(link.streams).toHaveLength(0);
  });

  test('a failure shows the error row with Retry, and no Ask again; Retry sends again', async () => {
    show();
    await send('hello');
    // The failure carries the PC's own sentence, and the error row shows it word for word.
    await frame(() =>
      link.stream.addError(new ReplyFailed('pcSentence', { pcSentence: 'The assistant is still loading.' })),
    );
    await eventually(() =>
      expect(screen.getByTestId('error-line')).toHaveTextContent('The assistant is still loading.'),
    );
    expect(screen.getByTestId('retry-button')).toBeTruthy();
    expect(screen.queryByTestId('ask-again')).not.toBeOnTheScreen();

    await frame(() => fireEvent.press(screen.getByTestId('retry-button')));
    await eventually(() => expect(link.streams).toHaveLength(2));
    expect(screen.queryByTestId('error-line')).not.toBeOnTheScreen();
    await act(async () => {
      // The stream getter now gives the second request's stream, so the failed one is not written
      // to again.
      link.stream.add('Now it works.');
      await link.stream.close();
    });
    await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
    // The retry reuses the question already in the chat; a second user message here would mean it
    // had been written twice.
    expect(screen.getAllByTestId('user-message')).toHaveLength(1);
    expect(screen.getByTestId('vesk-message')).toHaveTextContent(/Now it works\./);
  });

  test('no link: the error row shows the reason, with Retry', async () => {
    link.set({ phase: LinkPhase.offline, lastError: 'Could not reach Desk.' });
    show();
    expect(screen.getByTestId('connection-text')).toHaveTextContent('Not connected - retry');
    await send('hello', false);
    await eventually(() =>
      expect(screen.getByTestId('error-line')).toHaveTextContent('Could not reach Desk.'),
    );
    expect(screen.getByTestId('retry-button')).toBeTruthy();
    fireEvent.press(screen.getByTestId('connection-retry'));
    // One attempt came from the send and one from this press. There is no wait before the check,
    // so the press must call connect straight away.
    expect(link.connects).toBe(2);
    await frame(() => link.set({ phase: LinkPhase.connecting, lastError: undefined }));
    expect(screen.getByTestId('connection-text')).toHaveTextContent('Connecting…');
  });

  test('Ask again is offered on the newest message only, when the question went unanswered', async () => {
    // Oldest first: the first question has its answer, while the second has only a cut reply, so
    // just that newest message may offer to ask again.
    for (const message of [
      new ChatMessage({ user: true, text: 'first', at: new Date(1) }),
      new ChatMessage({ user: false, text: 'answer', at: new Date(2) }),
      new ChatMessage({ user: true, text: 'second', at: new Date(3) }),
      new ChatMessage({ user: false, text: 'half', at: new Date(4), cut: true }),
    ]) {
      add(message);
    }
    show();
    const asks = screen.getAllByTestId('ask-again');
    expect(asks).toHaveLength(1);
    expect(screen.getByTestId('cut-line')).toBeTruthy();
    await frame(() => fireEvent.press(asks[0]));
    // Asked again: the cut reply gives way to a new one and the question is not written twice.
    await eventually(() => expect(link.streams).toHaveLength(1));
    // Still the two questions added above.
    expect(screen.getAllByTestId('user-message')).toHaveLength(2);
    expect(screen.queryByTestId('ask-again')).not.toBeOnTheScreen();
    await act(async () => {
      link.stream.add('whole');
      await link.stream.close();
    });
    await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('ask-again')).not.toBeOnTheScreen();
  });

  test('the save-failed row comes with a failed write and goes with the next good one', async () => {
    show();
    // Set after the chat was created, so that first write succeeded and the one caused by the send
    // is the first to fail.
    files.failWrites = true;
    await send('kept in memory');
    await eventually(() =>
      expect(screen.getByTestId('save-failed')).toHaveTextContent(
        'This chat could not be saved on this phone. Free some space.',
      ),
    );
    // No one saves by hand here: the reply's own changes to the chat lead to the next write, and
    // that success clears the row.
    files.failWrites = false;
    await act(async () => {
      link.stream.add('ok');
      await link.stream.close();
    });
    await eventually(() => expect(screen.queryByTestId('save-failed')).not.toBeOnTheScreen());
  });

  test('after a send the list jumps to the newest message', async () => {
    add(new ChatMessage({ user: true, text: 'earlier', at: new Date(1) }));
    add(new ChatMessage({ user: false, text: 'answer', at: new Date(2) }));
    // Placed on the prototype before the screen is drawn, because the list is created inside the
    // screen and the test has no handle on it.
    const jump = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    show();
    await send('next');
    // The list is laid out bottom up: offset 0 is the newest message.
    expect(jump).toHaveBeenCalledWith({ offset: 0, animated: true });
    // The prototype is shared by the whole file, so a spy left here would go on recording in the
    // tests that follow.
    jump.mockRestore();
  });

  test('a blank send changes nothing and keeps the text', async () => {
    show();
    await send('   ', false);
    expect(link.streams).toHaveLength(0);
    expect(screen.getByText('Ask Vesk Quarl anything.')).toBeTruthy();
    // The spaces stay in the field: a refused send does not clear what was typed.
    expect(screen.getByTestId('composer-field').props.value).toBe('   ');
  });

  test('leaving the screen while a reply streams cancels it and keeps the partial reply, saved', async () => {
    const { unmount } = show();
    await send('Tell me');
    await frame(() => link.stream.add('So far'));
    await frame(() => unmount());
    // The link still holds the stream after the screen is gone, so the cancel can be seen on it.
    expect(link.stream.isCancelled).toBe(true);
    await frame();
    // A second store over the same file shows what was really written, not what the first store
    // has in memory.
    const again = new ChatStore('/documents/chats.json', files);
    await again.load();
    // The partial reply is saved as no longer streaming, so the reopened chat does not look as if
    // an answer were still on its way.
    expect(again.getSnapshot().chats[0].messages.map((m) => [m.text, m.streaming])).toEqual([
      ['Tell me', false],
      ['So far', false],
    ]);
  });

  test('a burst of pieces is drawn once a frame, and only the streaming tile is drawn again', async () => {
    show();
    await send('Burst');
    // The first piece is drawn before the log is emptied, so what is counted below belongs to the
    // burst alone.
    await frame(() => link.stream.add('start '));
    // Emptied in place, because the mocked tile pushes to this very array.
    tileDraws.length = 0;
    await frame(() => {
      // All fifty pieces are added in one go with no wait between them, so they can share a frame;
      // the last one is "49 ".
      for (let i = 0; i < 50; i++) link.stream.add(`${i} `);
    });
    await eventually(() => expect(screen.getByTestId('vesk-message')).toHaveTextContent(/49/));
    // One drawing of the reply for the whole burst, none of the question.
    expect(tileDraws.filter((t) => t === 'Burst')).toEqual([]);
    // Fifty pieces may cost two drawings at most.
    expect(tileDraws.length).toBeLessThanOrEqual(2);
  });

  test('a streamed piece draws only the streaming tile and the working row text, nothing else', async () => {
    // These two give the list finished tiles, which would show up in the log if a piece made them
    // draw again.
    add(new ChatMessage({ user: true, text: 'earlier', at: new Date(1) }));
    add(new ChatMessage({ user: false, text: 'an answer', at: new Date(2) }));
    show();
    await send('Stream');
    await frame(() => link.stream.add('one '));
    // The first piece also changes the parts around the reply, so the logs are emptied only once
    // that has settled.
    await eventually(() => expect(screen.getByTestId('status-line')).toBeTruthy());
    tileDraws.length = 0;
    partDraws.length = 0;
    // The list and the virtualized list under it, each drawing.
    const listDraws = jest.spyOn(FlatList.prototype, 'render');
    const innerDraws = jest.spyOn(VirtualizedList.prototype, 'render');
    // One piece at a time, each awaited on screen, so every piece has to be drawn before the next
    // arrives.
    for (let i = 0; i < 5; i++) {
      await frame(() => link.stream.add(`piece${i} `));
      await eventually(() => expect(screen.getByText(new RegExp(`piece${i}`))).toBeTruthy());
    }
    // Covers the chat screen itself, the app bar, the composer, the spinner and the connection
    // line.
    expect(partDraws).toEqual([]);
    expect(listDraws).not.toHaveBeenCalled();
    expect(innerDraws).not.toHaveBeenCalled();
    listDraws.mockRestore();
    innerDraws.mockRestore();
    // Each logged text must begin with the reply's first piece. A drawing of 'earlier', 'an
    // answer' or 'Stream' would be in the left set but not in the filtered right one.
    expect(new Set(tileDraws)).toEqual(new Set(tileDraws.filter((t) => t.startsWith('one '))));
    // The comparison above also holds for an empty log, so this makes sure the drawings were
    // counted at all.
    expect(tileDraws.length).toBeGreaterThan(0);
    expect(tileDraws.length).toBeLessThanOrEqual(5);
    // The finished tiles are still there beside the streaming one.
    expect(screen.getAllByTestId('vesk-message')).toHaveLength(2);
    expect(screen.getAllByTestId('user-message')).toHaveLength(2);
  });

  test('a reply that ends is not drawn again: its blocks are the views it streamed into', async () => {
    add(new ChatMessage({ user: true, text: 'earlier', at: new Date(1) }));
    add(new ChatMessage({ user: false, text: 'an answer', at: new Date(2) }));
    show();
    await send('Long');
    const paragraphs = ['First paragraph.', 'Second paragraph.', 'Third paragraph.'];
    // The blank lines make separate Markdown blocks, so there are three views to follow and not
    // one.
    await frame(() => link.stream.add(`${paragraphs[0]}\n\n${paragraphs[1]}\n\n`));
    await frame(() => link.stream.add(paragraphs[2]));
    await eventually(() => expect(screen.getByText(paragraphs[2])).toBeTruthy());
    // Keeps the views themselves, taken while the reply still streams, to compare by identity once
    // it has ended.
    const streamed = paragraphs.map((p) => screen.getByText(p));
    await act(async () => {
      await link.stream.close();
    });
    await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
    // Mounted again (in a cell of the list) they would be new views.
    for (const [i, p] of paragraphs.entries()) expect(screen.getByText(p)).toBe(streamed[i]);
    expect(screen.getAllByTestId('vesk-message')).toHaveLength(2);
    expect(screen.getAllByTestId('user-message')).toHaveLength(2);
  });

  test('many exchanges in one visit: each message shown once, the newest reply where it streamed', async () => {
    show();
    const exchanges = 9;
    for (let n = 0; n < exchanges; n++) {
      await send(`q${n}`);
      await frame(() => link.stream.add(`reply ${n}`));
      await eventually(() => expect(screen.getByText(`reply ${n}`)).toBeTruthy());
      // The last reply, with n at 8, is left open so that its view can be taken before it ends.
      if (n < exchanges - 1) {
        await act(async () => {
          await link.stream.close();
        });
        await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
      }
    }
    const streaming = screen.getByText(`reply ${exchanges - 1}`);
    await act(async () => {
      await link.stream.close();
    });
    await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
    expect(screen.getByText(`reply ${exchanges - 1}`)).toBe(streaming);
    // The pattern takes a single digit, so the test holds for ten exchanges at most, q0 to q9.
    const texts = screen
      .getAllByTestId('user-message')
      .map((m) => within(m).getByText(/^q\d$/).props.children);
    // Sorted because the list's order on screen is not what is tested here. A message shown twice
    // or lost would change the length and fail the comparison.
    expect([...texts].sort()).toEqual(Array.from({ length: exchanges }, (_, n) => `q${n}`));
  });
});
