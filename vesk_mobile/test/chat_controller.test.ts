/*
 * Drives a ChatController through sends, failures, retries, stops and stage polls, with a
 * hand-steered link, a one-chat store and fake timers in place of the real ones. A test starts a
 * send, feeds pieces or an error into the newest request's stream, then awaits the send's promise
 * and compares messages, status fields and saves. The link and the store push to one shared `log`,
 * so the order of saving, connecting, asking and fetching the note can be checked as a single
 * list. Time moves only when a test advances it, which makes the poll counts exact.
 */
import { LinkFailed, PushStream, onAbort } from 'vesk_link';

import { statusFields } from './chat_status';
import { ChatController, ChatLink, ChatPcStatus, type ChatEditor } from '../src/chats/chat_controller';
import { Chat, ChatMessage } from '../src/chats/chat_models';
import type { Earlier } from '../src/chats/earlier';
import { ReplyFailed, type ChatRequest } from '../src/link/pc_api';
import type { LinkService } from '../src/link/link_service';

// The app's link service is what the controller is given.
const _serviceFits = (service: LinkService): ChatLink => service;

/**
 * Compared as a whole string: refused, not connected, ended and broken links are all expected to
 * give this one sentence.
 */
const dropped = 'The link to your PC dropped. Your PC may be asleep, or Vesk Quarl may have closed.';

interface Request {
  channel: string;
  earlier: Earlier | undefined;
  text: string;
  stream: PushStream<string>;
  listened: boolean;
  cancelled: boolean;
}

/** A link service with exactly the operations the controller uses; every answer is steered by the test. */
class FakeLink implements ChatLink {
  lastError: string | undefined;
  awayFromHome = false;
  /**
   * May be a promise: `connect` is async and waits for it, so an unsettled one holds a send in its
   * connecting step until the test settles it.
   */
  connectResult: boolean | Promise<boolean> = true;
  requests: Request[] = [];
  statusCalls = 0;
  statusAnswer: () => Promise<ChatPcStatus | undefined> = async () => undefined;
  note: string | undefined;
  cancels = 0;
  /**
   * The same array as the module's `log`, so entries from here and from the store interleave in
   * call order.
   */
  log: string[];

  constructor(log: string[]) {
    this.log = log;
  }

  async connect() {
    this.log.push('connect');
    return this.connectResult;
  }
  /**
   * The link doubles as its own PC side. A test can therefore replace `link.meta` or
   * `link.statusAnswer` directly and calls through `pc` see the change.
   */
  readonly pc = this;
  chat({ channel, earlier, text }: ChatRequest) {
    // The cast covers the missing `stream`, which is filled in next. The object has to exist first
    // because the stream's callbacks write to it.
    const request = { channel, earlier, text, listened: false, cancelled: false } as Request;
    request.stream = new PushStream<string>({
      onListen: () => {
        request.listened = true;
        // Logged when the stream gets its listener, not when `chat` is called, so a 'chat' entry
        // proves that the reply is really being read.
        this.log.push('chat');
      },
    });
    // Records a cancel of the stream on the phone's side. The request to the PC to stop is counted
    // separately in `cancels`.
    onAbort(request.stream.cancelSignal, () => (request.cancelled = true));
    this.requests.push(request);
    return request.stream;
  }
  health() {
    // Counted before the answer is made, so a request whose answer is still pending is included in
    // the count.
    this.statusCalls++;
    return this.statusAnswer();
  }
  async meta(channel: string) {
    this.log.push(`note ${channel}`);
    return this.note;
  }
  async cancel() {
    // Counted but not logged, so tests that compare the whole log are unaffected by it.
    this.cancels++;
  }
  getSnapshot() {
    // Built from the live fields on each call, so a change to `awayFromHome` in the middle of a
    // send shows up in the next read.
    return { lastError: this.lastError, awayFromHome: this.awayFromHome };
  }
  get current() {
    // The newest request; it is undefined until a send has got as far as `chat`, so tests read it
    // after `sending` or `flush`.
    return this.requests[this.requests.length - 1];
  }
}

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock, so no poll period passes during a flush.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

let log: string[];
let link: FakeLink;
let saves: string[];
let controller: ChatController;
let store: OneChatStore;

/** A store of one chat, which it saves by noting its messages' JSON. */
class OneChatStore implements ChatEditor {
  constructor(public current: Chat) {}
  chat(id: string) {
    return id === this.current.id ? this.current : undefined;
  }
  /**
   * Replaces the whole chat with what `change` returns. An unknown id gives undefined and `change`
   * is not called.
   */
  update(id: string, change: (chat: Chat) => Chat) {
    if (id !== this.current.id) return undefined;
    this.current = change(this.current);
    return this.current;
  }
  /**
   * One slot: a later `holdChanges` replaces the callback that was there, and the function it
   * returns empties the slot.
   */
  private held: (() => void) | undefined;
  holdChanges(commit: () => void) {
    this.held = commit;
    return () => (this.held = undefined);
  }
  async save() {
    log.push('save');
    // Runs before the chat is turned into JSON, so whatever the callback commits to the store is
    // part of this same save.
    this.held?.();
    saves.push(JSON.stringify(this.current.toJson().m));
  }
}

/** The chat as the store has it now. */
const chat = () => store.current;
/**
 * Writes straight to the store without a save or a log entry, to set up a conversation as if it
 * had been there before.
 */
const addMessage = (message: ChatMessage) =>
  store.update(chat().id, (c) => c.with({ messages: [...c.messages, message] }));

beforeEach(() => {
  // The fake clock is installed before the controller is built, so timers it starts belong to the
  // clock that the tests advance.
  jest.useFakeTimers();
  log = [];
  link = new FakeLink(log);
  saves = [];
  store = new OneChatStore(new Chat({ id: '1-1', channel: '#phone-3fa01234-1', created: new Date(1000) }));
  controller = new ChatController({ chatId: '1-1', link, store });
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so a running poll is ended on the clock that
  // started it.
  controller.dispose();
  jest.useRealTimers();
});

const state = () => statusFields(controller);

/**
 * Flags appear only when set, which keeps expectations short: a cut reply 'partial' becomes ['r',
 * 'partial', 'cut'] and a whole one just ['r', 'partial'].
 */
const shape = () =>
  chat().messages.map((m) => [
    m.user ? 'q' : 'r',
    m.text,
    ...(m.cut ? ['cut'] : []),
    ...(m.stopped ? ['stopped'] : []),
  ]);

/** Starts a send and lets it run up to the open reply stream; yields the send's end, wrapped. */
async function sending(text: string, options?: { repeat?: boolean }) {
  const done = controller.send(text, options);
  await flush();
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it, and the caller would hang until the whole send was over.
  return { done };
}

async function answered(text: string, ...pieces: string[]) {
  const { done } = await sending(text);
  for (const piece of pieces) link.current.stream.add(piece);
  // Not awaited: the send's own promise tells when the end of the stream has been dealt with.
  void link.current.stream.close();
  await done;
}

describe('sending', () => {
  test('a word in spaces is sent trimmed; only spaces does nothing', async () => {
    await controller.send('   ');
    expect(chat().messages).toEqual([]);
    // An empty log shows that a blank message causes neither a save nor a connection attempt.
    expect(log).toEqual([]);
    expect(state().busy).toBe(false);
    await answered('  hello \n', 'Hi');
    expect(shape()).toEqual([
      ['q', 'hello'],
      ['r', 'Hi'],
    ]);
    expect(link.current.text).toBe('hello');
  });

  test('saves before the request, streams without a save per piece, fetches the note, saves at the end', async () => {
    link.note = 'took 2 s';
    const heard: string[] = [];
    // Notes the last message's text at each notification, so the growth of the reply can be read
    // back at the end of the test.
    controller.addListener(() => heard.push(controller.getSnapshot().messages.at(-1)!.text));
    const { done } = await sending('hi');
    expect(state().busy).toBe(true);
    expect(state().stage).toBe('Thinking');
    expect(log).toEqual(['save', 'connect', 'chat']);
    // The saved state already holds the question and the empty, streaming reply.
    expect(JSON.parse(saves[0])).toEqual([
      expect.objectContaining({ u: true, t: 'hi' }),
      expect.objectContaining({ u: false, t: '', x: true }),
    ]);
    // A function and not a constant, because each piece puts a new message value in the store and
    // a captured one would keep its old text.
    const reply = () => chat().messages[1];
    expect(reply().streaming).toBe(true);
    const replyId = reply().id;
    for (const piece of ['Hel', 'lo', '!']) link.current.stream.add(piece);
    await flush();
    expect(reply().text).toBe('Hello!');
    // The same message, grown: a new value with the reply's id.
    expect(reply().id).toBe(replyId);
    // Three pieces have arrived and the count is still one: the save made before connecting.
    expect(saves).toHaveLength(1);
    void link.current.stream.close();
    await done;
    // The closing save follows the note, so the note is part of what is stored.
    expect(log).toEqual(['save', 'connect', 'chat', 'note #phone-3fa01234-1', 'save']);
    expect([reply().text, reply().note, reply().cut, reply().streaming]).toEqual([
      'Hello!',
      'took 2 s',
      false,
      false,
    ]);
    expect([state().busy, state().stage, state().error, state().failedText]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    // Three pieces give three notifications; the repeated 'Hello!' is the end of the send, which
    // changes the status and note but not the text.
    expect(heard.slice(-4)).toEqual(['Hel', 'Hello', 'Hello!', 'Hello!']);
  });

  test('the snapshot: sending with its stage, a new messages array per piece, the same value in between', async () => {
    const idle = controller.getSnapshot();
    expect(idle).toEqual({
      status: { kind: 'idle' },
      messages: [],
      unanswered: undefined,
      title: 'New chat',
    });
    const { done } = await sending('hi');
    const thinking = controller.getSnapshot();
    expect(thinking.status).toEqual({ kind: 'sending', stage: 'Thinking' });
    expect(Object.isFrozen(thinking)).toBe(true);
    // The same object must come back while nothing has changed, since a reader that compares
    // snapshots by identity would otherwise see a change at every read.
    expect(controller.getSnapshot()).toBe(thinking);
    link.current.stream.add('Hel');
    await flush();
    const piece = controller.getSnapshot();
    // A changed text needs a new array, or an identity comparison on `messages` would miss the
    // piece.
    expect(piece.messages).not.toBe(thinking.messages);
    expect(piece.messages.map((m) => m.text)).toEqual(['hi', 'Hel']);
    expect(piece.messages[1]).toBe(chat().messages[1]);
    link.current.stream.addError(new LinkFailed('ended'));
    await done;
    expect(controller.getSnapshot().status).toEqual({ kind: 'failed', error: dropped, failedText: 'hi' });
    expect(controller.getSnapshot().unanswered).toBe('hi');
  });

  test('a second send while busy is ignored', async () => {
    const { done: first } = await sending('one');
    // Awaiting this directly also shows that the second send returns at once: if it queued behind
    // the first, whose stream is still open, the test would hang here.
    await controller.send('two');
    expect(shape()).toEqual([
      ['q', 'one'],
      ['r', ''],
    ]);
    expect(link.requests).toHaveLength(1);
    void link.current.stream.close();
    await first;
  });

  test('the first exchange goes without earlier, the second carries it', async () => {
    await answered('first', 'answer one');
    expect(link.current.earlier).toBeUndefined();
    await answered('second', 'answer two');
    // Holds the exchange before the new question, not the question itself: while 'second' is being
    // sent it is { user: 'first', reply: 'answer one' }.
    expect(link.current.earlier).toEqual({ user: 'first', reply: 'answer one' });
    expect(link.current.channel).toBe('#phone-3fa01234-1');
  });

  test('the chat update time moves at the start and end of a send', async () => {
    // Moves what `Date` reports without running timers, so the start and end of the send get times
    // of their own.
    jest.setSystemTime(50_000);
    const { done } = await sending('hi');
    expect(chat().updated.getTime()).toBe(50_000);
    jest.setSystemTime(60_000);
    void link.current.stream.close();
    await done;
    expect(chat().updated.getTime()).toBe(60_000);
  });
});

describe('failures', () => {
  // Text decides whether a failed reply stays: 'partial' is kept and marked cut, while no pieces
  // or only '  ' remove the reply and leave the question alone.
  test.each([
    [
      'after some text',
      ['partial'],
      [
        ['q', 'ask'],
        ['r', 'partial', 'cut'],
      ],
    ],
    ['before any text', [], [['q', 'ask']]],
    ['after only white space', ['  '], [['q', 'ask']]],
  ])('a reply that fails %s', async (_name, pieces, want) => {
    const { done } = await sending('ask');
    for (const piece of pieces) link.current.stream.add(piece);
    link.current.stream.addError(new LinkFailed('broken', { why: 'the connection closed' }));
    await done;
    expect(shape()).toEqual(want);
    expect([state().error, state().failedText, state().busy]).toEqual([dropped, 'ask', false]);
    expect(log.filter((e) => e.startsWith('note'))).toEqual([]);
    // One save at the start and one at the end, so the outcome is stored after a failure too.
    expect(saves).toHaveLength(2);
  });

  test('a failure that is not a link failure', async () => {
    const { done } = await sending('ask');
    // An error of an unexpected type gets a general sentence; its own message, 'boom', is not
    // shown.
    link.current.stream.addError(new TypeError('boom'));
    await done;
    expect(state().error).toBe('Something went wrong talking to your PC.');
    expect(state().failedText).toBe('ask');
  });

  // The service's sentence is passed on unchanged, and both undefined and an empty string fall
  // back to 'Not connected to your PC.'
  test.each([
    [
      'with the service sentence',
      'Your PC is not answering. Is it on, with Vesk Quarl open?',
      'Your PC is not answering. Is it on, with Vesk Quarl open?',
    ],
    ['with a sentence ending in a full stop', 'Could not connect to Desk.', 'Could not connect to Desk.'],
    ['without a message', undefined, 'Not connected to your PC.'],
    ['with an empty message', '', 'Not connected to your PC.'],
  ])('no link, %s: no request, the error shown, Retry offered', async (_name, lastError, want) => {
    link.connectResult = false;
    link.lastError = lastError;
    await controller.send('ask');
    expect(link.requests).toEqual([]);
    expect(state().error).toBe(want);
    expect(state().failedText).toBe('ask');
    expect(shape()).toEqual([['q', 'ask']]);
  });

  test('a new send clears the error', async () => {
    link.connectResult = false;
    await controller.send('ask');
    link.connectResult = true;
    const { done } = await sending('other');
    // Checked while the reply is still open: the old error goes when the new send starts, not when
    // it succeeds.
    expect([state().error, state().failedText]).toEqual([undefined, undefined]);
    void link.current.stream.close();
    await done;
  });

  test('Retry after a failure with no reply text does not write the question again', async () => {
    link.connectResult = false;
    await controller.send('ask');
    link.connectResult = true;
    const done = controller.retry();
    await flush();
    link.current.stream.add('ok');
    void link.current.stream.close();
    await done;
    expect(shape()).toEqual([
      ['q', 'ask'],
      ['r', 'ok'],
    ]);
    // The text comes from the failed send, and the shape above shows one copy of the question
    // although it was sent twice.
    expect(link.current.text).toBe('ask');
    expect([state().error, state().failedText]).toEqual([undefined, undefined]);
  });

  test('Retry after a cut reply replaces the cut reply', async () => {
    await answered('a0', 'r0');
    const { done } = await sending('ask');
    link.current.stream.add('half');
    link.current.stream.addError(new LinkFailed('ended'));
    await done;
    const again = controller.retry();
    await flush();
    // The cut exchange is being replaced, so it does not count as earlier: the request carries
    // 'a0' and 'r0', and 'half' is not sent to the PC.
    expect(link.current.earlier).toEqual({ user: 'a0', reply: 'r0' });
    link.current.stream.add('whole');
    void link.current.stream.close();
    await again;
    expect(shape()).toEqual([
      ['q', 'a0'],
      ['r', 'r0'],
      ['q', 'ask'],
      ['r', 'whole'],
    ]);
  });

  test('retry and askAgain do nothing without something to send', async () => {
    await controller.retry();
    await controller.askAgain();
    expect(log).toEqual([]);
  });
});

describe('the sentence for a failed reply', () => {
  // Texts differ in where they may come from: `pcSentence` is shown word for word, while the `why`
  // of a LinkFailed is left out in favour of the dropped-link sentence.
  test.each([
    ['too large', new LinkFailed('tooLarge'), 'That message is too long to send.'],
    [
      'a status other than 200',
      new ReplyFailed('status', { status: 503 }),
      'Your PC answered with status 503.',
    ],
    [
      "the PC's own sentence",
      new ReplyFailed('pcSentence', { pcSentence: 'The assistant is still loading.' }),
      'The assistant is still loading.',
    ],
    ['a refusal', new LinkFailed('refused', { why: 'a long text without a full stop' }), dropped],
    ['not connected', new LinkFailed('notConnected'), dropped],
    ['the link ended', new LinkFailed('ended'), dropped],
    ['a broken link', new LinkFailed('broken', { why: 'the connection closed' }), dropped],
    [
      'the background sentence',
      new ReplyFailed('background'),
      'The app was in the background for too long, so the link to your PC was closed. Tap Retry to ask again.',
    ],
  ])('%s', async (_name, failure, sentence) => {
    const { done } = await sending('ask');
    link.current.stream.addError(failure);
    await done;
    expect(state().error).toBe(sentence);
  });
});

describe('asking again', () => {
  // Items read kind:text, with an optional :cut. A question counts as unanswered when it is last
  // or directly before a cut last reply; in 'q:a', 'r:b', 'r:c:cut' the cut reply follows another
  // reply, so there is none.
  test.each([
    ['no messages', [], undefined],
    ['a question last', ['q:a', 'r:b', 'q:c'], 'c'],
    ['a cut reply after a question', ['q:a', 'r:b:cut'], 'a'],
    ['a whole reply', ['q:a', 'r:b'], undefined],
    ['a cut reply after a reply', ['q:a', 'r:b', 'r:c:cut'], undefined],
  ])('unanswered with %s', (_name, items, want) => {
    for (const s of items) {
      const [kind, text, cut] = s.split(':');
      addMessage(new ChatMessage({ user: kind === 'q', text: text, at: new Date(0), cut: cut === 'cut' }));
    }
    // The messages went into the store behind the first controller's back. A new one reads them at
    // its start, as when a stored chat is opened.
    controller.dispose();
    controller = new ChatController({ chatId: '1-1', link, store });
    expect(controller.getSnapshot().unanswered).toBe(want);
  });

  test('Ask again after a cut reply keeps one copy of the question and streams a new reply', async () => {
    addMessage(new ChatMessage({ user: true, text: 'why?', at: new Date(0) }));
    addMessage(new ChatMessage({ user: false, text: 'beca', at: new Date(0), cut: true }));
    const done = controller.askAgain();
    await flush();
    // The question stops being unanswered as soon as it is asked again, before any text has come.
    expect(controller.getSnapshot().unanswered).toBeUndefined();
    expect(link.current.text).toBe('why?');
    expect(link.current.earlier).toBeUndefined();
    link.current.stream.add('because');
    void link.current.stream.close();
    await done;
    expect(shape()).toEqual([
      ['q', 'why?'],
      ['r', 'because'],
    ]);
  });
});

describe('stop and dispose', () => {
  test('Stop keeps the partial text as a reply marked stopped, shows no error and asks the PC to stop', async () => {
    const { done } = await sending('ask');
    link.current.stream.add('so far');
    await flush();
    const stopping = controller.stop();
    // Read before `stop` is awaited: the stage has to change within the call itself, not after the
    // PC has answered.
    expect(state().stage).toBe('Stopping');
    await stopping;
    await done;
    expect(shape()).toEqual([
      ['q', 'ask'],
      ['r', 'so far', 'stopped'],
    ]);
    // Stopping works on both ends: the PC is asked to stop once, and the phone's stream is
    // cancelled as well.
    expect(link.cancels).toBe(1);
    expect(link.current.cancelled).toBe(true);
    expect([state().error, state().failedText, state().busy]).toEqual([undefined, undefined, false]);
    expect(log.filter((e) => e.startsWith('note'))).toEqual([]);
    expect(saves).toHaveLength(2);
  });

  test('Stop before any text leaves no reply behind', async () => {
    const { done } = await sending('ask');
    await controller.stop();
    await done;
    expect(shape()).toEqual([['q', 'ask']]);
    expect(state().error).toBeUndefined();
  });

  test('Stop while connecting ends without a request', async () => {
    let linkUp!: (up: boolean) => void;
    // Left pending so that Stop arrives before the link is up; `linkUp` settles it later.
    link.connectResult = new Promise<boolean>((resolve) => (linkUp = resolve));
    const { done } = await sending('ask');
    await controller.stop();
    // No request has been made yet, so there is nothing for the PC to cancel.
    expect(link.cancels).toBe(0);
    // The link comes up after Stop, and the send must notice that and end without asking.
    linkUp(true);
    await done;
    expect(link.requests).toEqual([]);
    expect(shape()).toEqual([['q', 'ask']]);
    expect([state().error, state().busy]).toEqual([undefined, false]);
  });

  test('stop when idle does nothing', async () => {
    const heard = jest.fn();
    controller.addListener(heard);
    await controller.stop();
    expect(heard).not.toHaveBeenCalled();
    expect(state().stage).toBeUndefined();
  });

  test('dispose ends the send quietly: the stream is cancelled without asking the PC, the chat is saved', async () => {
    const heard = jest.fn();
    controller.addListener(heard);
    const { done } = await sending('ask');
    link.current.stream.add('part');
    await flush();
    // Forgets the notifications from the start of the send and the piece, so the check below
    // covers only what follows `dispose`.
    heard.mockClear();
    controller.dispose();
    // The send's promise still has to settle after `dispose`, or this line would hang.
    await done;
    expect(heard).not.toHaveBeenCalled();
    expect(link.cancels).toBe(0);
    expect(link.current.cancelled).toBe(true);
    // Cut short by leaving the chat: it says so when the chat is opened again.
    expect(shape()).toEqual([
      ['q', 'ask'],
      ['r', 'part', 'stopped'],
    ]);
    expect(JSON.parse(saves[saves.length - 1])).toEqual([
      expect.objectContaining({ t: 'ask' }),
      { u: false, t: 'part', a: expect.any(Number), s: true },
    ]);
    // At the home period of 400 ms this is time for twelve polls, so a count of zero shows that
    // the poll ended with the controller.
    await jest.advanceTimersByTimeAsync(5000);
    expect(link.statusCalls).toBe(0);
  });
});

describe('stage poll', () => {
  test.each([
    ['at home', false, 400],
    ['through the relay', true, 2000],
  ])('%s it asks every period, the first one period after the start', async (_name, away, period) => {
    link.awayFromHome = away;
    const { done } = await sending('ask');
    // One millisecond short of the period there is no request; the next millisecond brings the
    // first, and three further periods make four.
    await jest.advanceTimersByTimeAsync(period - 1);
    expect(link.statusCalls).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(link.statusCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(period * 3);
    expect(link.statusCalls).toBe(4);
    void link.current.stream.close();
    await done;
    await jest.advanceTimersByTimeAsync(period * 3);
    expect(link.statusCalls).toBe(4);
  });

  test.each([
    ['at home', false, 50],
    ['through the relay', true, 70],
  ])('the poll periods come in the options: %s', async (_name, away, period) => {
    // The controller from `beforeEach` has the default periods, so it is replaced by one with
    // short ones: three requests take 150 ms at home and 210 ms through the relay.
    controller.dispose();
    controller = new ChatController({ chatId: '1-1', link, store, homePoll: 50, relayPoll: 70 });
    link.awayFromHome = away;
    const { done } = await sending('ask');
    await jest.advanceTimersByTimeAsync(period * 3);
    expect(link.statusCalls).toBe(3);
    void link.current.stream.close();
    await done;
  });

  test('the period is chosen once per send', async () => {
    const { done } = await sending('ask');
    // Changed after the send began at home. 2000 ms still gives 2000 / 400 = 5 requests, where the
    // relay period would give one.
    link.awayFromHome = true;
    await jest.advanceTimersByTimeAsync(2000);
    expect(link.statusCalls).toBe(5);
    void link.current.stream.close();
    await done;
  });

  test('never two status requests at once', async () => {
    let answer!: (s: ChatPcStatus | undefined) => void;
    // `answer` is overwritten by each new status request, so it settles the latest one.
    link.statusAnswer = () => new Promise((resolve) => (answer = resolve));
    const { done } = await sending('ask');
    // Five periods pass with the first request unanswered, and the ones that come due meanwhile
    // are skipped, not queued.
    await jest.advanceTimersByTimeAsync(400 * 5);
    expect(link.statusCalls).toBe(1);
    answer({ stage: 'searching the web' });
    await jest.advanceTimersByTimeAsync(400);
    expect(link.statusCalls).toBe(2);
    expect(state().stage).toBe('Searching the web');
    void link.current.stream.close();
    await done;
  });

  test('the stage follows the PC, told whether the reply has text', async () => {
    // The detail is trimmed and takes the place of 'file', so 'reading file' with ' notes.txt '
    // reads 'Reading notes.txt'.
    let status: ChatPcStatus | undefined = { stage: 'reading file', detail: ' notes.txt ' };
    link.statusAnswer = async () => status;
    const { done } = await sending('ask');
    await jest.advanceTimersByTimeAsync(400);
    expect(state().stage).toBe('Reading notes.txt');
    status = { stage: null, detail: null };
    await jest.advanceTimersByTimeAsync(400);
    expect(state().stage).toBe('Thinking');
    // One space is enough to turn the null stage from 'Thinking' into 'Writing', although a reply
    // of only white space would be dropped on failure.
    link.current.stream.add(' ');
    await jest.advanceTimersByTimeAsync(400);
    expect(state().stage).toBe('Writing');
    status = undefined;
    await jest.advanceTimersByTimeAsync(400);
    expect(state().stage).toBe('Writing');
    void link.current.stream.close();
    await done;
    expect(state().stage).toBeUndefined();
  });

  test('a status that comes back after Stop does not replace "Stopping"', async () => {
    let answer!: (s: ChatPcStatus) => void;
    link.statusAnswer = () => new Promise((resolve) => (answer = resolve));
    let noted!: (note: string | undefined) => void;
    // Holds the send at its last step: the reply is complete, but the send stays busy until the
    // note arrives.
    link.meta = () => new Promise((resolve) => (noted = resolve));
    const { done } = await sending('ask');
    link.current.stream.add('text');
    void link.current.stream.close();
    await jest.advanceTimersByTimeAsync(400);
    expect(link.statusCalls).toBe(1);
    await controller.stop();
    answer({ stage: 'drawing' });
    await flush();
    expect([state().busy, state().stage]).toEqual([true, 'Stopping']);
    // The reply stream had already ended, so Stop has nothing to cancel on the PC; it changes the
    // stage while the note is awaited.
    expect(link.cancels).toBe(0);
    noted('late note');
    await done;
    expect(chat().messages[1].note).toBe('late note');
    // The whole reply had come before Stop: it is not marked stopped.
    expect(shape()).toEqual([
      ['q', 'ask'],
      ['r', 'text'],
    ]);
  });
});
