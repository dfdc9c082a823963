/** @jest-environment node */
// A chat with a model server through the reference PC app: the phone's real link service over loopback
// TCP, the PC app with its OpenAI-compatible assistant, and a model server on loopback that writes its
// event stream byte for byte as each test scripts it. What is checked is what the phone's chat shows.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPcApp, type PcApp } from '../../peers/pc/app';
import { ConversationStore } from '../../peers/pc/conversations';
import {
  chunkJson,
  completionStream,
  ModelDouble,
  type ModelAnswer,
  type ModelStep,
} from '../../peers/pc/model_double';
import { OpenAiAssistant } from '../../peers/pc/openai_assistant';
import { ChatController, type ChatEditor } from '../src/chats/chat_controller';
import type { Chat } from '../src/chats/chat_models';
import { LinkPhase } from '../src/link/link_service';
import type { RealLinkService } from '../src/link/real_link_service';
import { statusFields } from './chat_status';
import {
  chatsFolder,
  closeService,
  codePort,
  connected,
  homeHost,
  pairedPhone,
  until,
  type ChatsFolder,
} from './e2e_helpers';

// The limit holds for the hooks as well as the tests. The widest user is the test that asks for
// one reply per cut position, which sends hundreds of questions within a single test.
jest.setTimeout(60_000);

/**
 * These variables are replaced before each test, and the helpers below read them when called, not
 * when defined. That is why restartPc can assign a new `pc` in mid-test and both later checks and
 * the teardown act on the new one.
 */
let model: ModelDouble;
let pcDir: string;
let pc: PcApp;
let folder: ChatsFolder;
let service: RealLinkService;
let chatId: string;
/** The chat as the store has it now. */
const chat = (): Chat => folder.store.chat(chatId)!;
let controller: ChatController;
let phoneId: string;

/**
 * The model server's address as the error sentences name it. The port is known only once the
 * double runs, so this is a function and not a constant.
 */
const at = () => `127.0.0.1:${model.port}`;

/**
 * Needs `model` started and `pcDir` made, since both are read here. The conversations go to a
 * subfolder of `pcDir` that some tests list, read or delete directly, so its name must match
 * theirs. `loadingAfter` is kept short for the loading test: its slow answer holds the headers
 * back for 400, well past 100, while the whole wait stays under half a second.
 */
async function startPc(
  options: { apiKey?: string | null; system?: string | null; port?: number } = {},
): Promise<PcApp> {
  const assistant = await OpenAiAssistant.start({
    base: model.base,
    model: 'test-model',
    apiKey: options.apiKey ?? null,
    system: options.system ?? null,
    conversations: ConversationStore.inFolder(join(pcDir, 'conversations')),
    loadingAfter: 100,
  });
  // Without a given port the app asks for port 0, a free one picked by the system. A restart
  // passes the old port instead, because the paired phone looks for the PC where it last was.
  return startPcApp({
    name: 'Desk PC',
    dataDir: pcDir,
    hosts: [homeHost],
    advertisePort: codePort,
    port: options.port ?? 0,
    assistant,
  });
}

/** A phone paired with `pc`, its chat and controller in place of the current ones. */
async function phoneOn(app: PcApp): Promise<void> {
  // The link must be up before the chat and controller are made, so that a test's first send does
  // not depend on how fast the connection comes. Whatever the variables held before is not closed
  // here; the teardown releases only what they hold at the end.
  const phone = await pairedPhone(app);
  service = phone.service;
  await connected(service);
  phoneId = phone.pairing.phoneId;
  chatId = (await folder.store.create(phoneId)).id;
  controller = new ChatController({ chatId, link: service, store: folder.store, homePoll: 15 });
}

// The order matters: startPc reads `model.base` and `pcDir`, and phoneOn needs both the running PC
// and the chats folder.
beforeEach(async () => {
  model = await ModelDouble.start();
  pcDir = await mkdtemp(join(tmpdir(), 'vesk-pc-model-'));
  folder = await chatsFolder();
  pc = await startPc();
  await phoneOn(pc);
});

// Takes things down from the phone towards the model server, and removes the folders last, when
// the services that write to them are closed. In the test where the model server is down,
// `model.close()` has already run once, so it has to bear a second call.
afterEach(async () => {
  controller.dispose();
  await closeService(service);
  await pc.close();
  await model.close();
  await folder.remove();
  await rm(pcDir, { recursive: true, force: true });
});

const state = () => statusFields(controller);

/** Every stage label the chat showed while the reply was written, each once, in order. */
function watchStages(): string[] {
  // Only neighbouring repeats are dropped: a stage that came back later would be listed again. An
  // expected list of Thinking, Writing therefore also proves that the chat never flickered back.
  // Call this before sending, or the first stage may be missed; it listens to the controller
  // current at that moment.
  const seen: string[] = [];
  controller.addListener(() => {
    const stage = state().stage;
    if (stage !== undefined && seen.at(-1) !== stage) seen.push(stage);
  });
  return seen;
}

/**
 * The last message, whoever wrote it: after a send that failed before any reply began, this is the
 * user's question.
 */
const reply = () => chat().messages.at(-1)!;
const shown = () => chat().messages.map((m) => [m.user, m.text, m.cut]);
/**
 * A function gets the number of requests seen so far, counting the one being answered: the first
 * request gets 1, so `Answer ${n}.` yields "Answer 1." and then "Answer 2.". A plain answer is
 * repeated for each request.
 */
const answerWith = (answer: ModelAnswer | ((n: number) => ModelAnswer)) => {
  model.answer = () => (typeof answer === 'function' ? answer(model.completions.length) : answer);
};

describe('a reply from the model server', () => {
  test('streams piece by piece with its stages, and ends with the note of the model and its usage', async () => {
    // The pieces hold Markdown, quotes, blank lines and a dash, which must come through the JSON
    // and the event framing unchanged. The last one looks like a note but is reply text; the real
    // note is checked apart, in `note`.
    const pieces = ['The **answer**', ' is 42', ', and "that" is all.\n\n', '— a note line'];
    const steps: ModelStep[] = [];
    // Each delta its own read, some time apart: the phone sees each before the next is written.
    const stream = completionStream(pieces, { usage: { in: 12, out: 9 } }).split(/(?<=\n\n)/);
    // The split looks behind for the blank line, so each event keeps its own terminator and is
    // sent whole.
    for (const event of stream) steps.push({ send: event }, { wait: 20 });
    answerWith({ steps });
    const lengths: number[] = [];
    // Records the reply's length only when it differs from the last one seen, so notifications
    // about stage or status alone add nothing.
    controller.addListener(() => {
      const r = chat().messages.at(-1);
      if (r && !r.user && r.text.length !== lengths.at(-1)) lengths.push(r.text.length);
    });
    const stages = watchStages();

    await controller.send('What is the answer?');

    expect(shown()).toEqual([
      [true, 'What is the answer?', false],
      [false, pieces.join(''), false],
    ]);
    // Works out to 0, 14, 20, 42, 55: the empty reply shown first, then the running total after
    // each piece. Two pieces merged into one update would leave out a number and fail here.
    expect(lengths).toEqual([0, ...pieces.map((_, i) => pieces.slice(0, i + 1).join('').length)]);
    expect(stages).toEqual(['Thinking', 'Writing']);
    expect(reply().note).toMatch(
      /^test-model · 12 tokens in, 9 out · first token after \d+\.\d s · \d+\.\d tokens\/s$/,
    );
    expect(state().error).toBeUndefined();
    // An exact match, so an extra field would fail too. With no system text set there is no system
    // message, and the question appears once although the phone already has it in its chat.
    expect(model.completions[0].body).toEqual({
      model: 'test-model',
      messages: [{ role: 'user', content: 'What is the answer?' }],
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(model.completions[0].authorization).toBeNull();
  });

  // A stream with a keep-alive, several data lines in one event, and characters of 2, 3 and 4 bytes.
  const sample =
    ': keep-alive\n\n' +
    `data: ${chunkJson({ role: 'assistant', content: '' })}\n\n` +
    `data: ${chunkJson({ content: 'Grüße ' })}\n\n` +
    `data: ${chunkJson({ content: '世界 🌍' }).replace('"choices"', '\n"choices"').replace(/\n"/, '\ndata: "')}\n\n` +
    ': ping\n\n' +
    `data: ${chunkJson({ content: '!' })}\n\n` +
    `data: ${chunkJson({}, { finish: 'stop' })}\n\n` +
    'data: [DONE]';
  // The sample stops right after [DONE] with no blank line behind it, and the reply must still
  // count as finished and not as cut.
  const sampleText = 'Grüße 世界 🌍!';

  test.each([
    ['LF', sample],
    ['CRLF', sample.replace(/\n/g, '\r\n')],
  ])('with %s line ends, cut into two reads at every byte, shows the same text', async (_n, text) => {
    // Cuts are counted in bytes, not characters, so some fall inside a multi-byte character and,
    // in the CRLF case, between CR and LF. A decoder that treated each read as complete text would
    // garble those.
    const bytes = Buffer.from(text, 'utf8');
    // The cut is told by the question; several chats at once keep the run short.
    model.answer = (seen) => {
      // The request carries the chat's earlier turns as well, so the cut is read from the last
      // message: "cut at 17" gives 17. Taking the first message would repeat the lane's first cut.
      const messages = seen.body.messages as { content: string }[];
      const cut = Number(/\d+/.exec(messages.at(-1)!.content)![0]);
      return { steps: [{ send: bytes.subarray(0, cut) }, { wait: 2 }, { send: bytes.subarray(cut) }] };
    };
    const lanes = await Promise.all(
      Array.from({ length: 12 }, async () => {
        // Each lane has a chat of its own, because a lane sends its questions one after another
        // while the twelve lanes run side by side.
        const c = await folder.store.create(phoneId);
        // Hundreds of replies: the chats file is not what this test is about, so saves only commit.
        const holders = new Set<() => void>();
        const store: ChatEditor = {
          chat: (id) => folder.store.chat(id),
          update: (id, change) => folder.store.update(id, change),
          // Keeps the commit until the returned function withdraws it; `save` below runs whichever
          // commits are registered at that time and writes no file.
          holdChanges: (commit) => {
            holders.add(commit);
            return () => {
              holders.delete(commit);
            };
          },
          save: async () => holders.forEach((commit) => commit()),
        };
        return {
          chat: () => folder.store.chat(c.id)!,
          controller: new ChatController({ chatId: c.id, link: service, store, homePoll: 1000 }),
        };
      }),
    );
    const shownFor: string[] = [];
    await Promise.all(
      lanes.map(async (lane, i) => {
        // Lane i takes cuts i, i + 12, i + 24 and so on, so each position belongs to exactly one
        // lane. The end is inclusive: cuts 0 and `bytes.length` put the whole stream in one part
        // and leave the other empty, giving `bytes.length + 1` cases.
        for (let cut = i; cut <= bytes.length; cut += lanes.length) {
          await lane.controller.send(`cut at ${cut}`);
          const r = lane.chat().messages.at(-1)!;
          // Stored by cut position, since lanes finish out of order. A reply with the right text
          // still counts as failed if it was marked cut or left an error.
          shownFor[cut] = r.cut || statusFields(lane.controller).error ? 'failed' : r.text;
        }
        // The teardown disposes only the shared controller, so each lane must dispose its own.
        lane.controller.dispose();
      }),
    );
    expect(shownFor).toEqual(Array<string>(bytes.length + 1).fill(sampleText));
    // One request per question: a stream that was misread and quietly asked for again would show
    // up here.
    expect(model.completions).toHaveLength(bytes.length + 1);
  });

  test.each([
    ['reasoning_content deltas', 'reasoning_content'],
    ['reasoning deltas', 'reasoning'],
  ])('thinks through %s, which never show as reply text', async (_n, field) => {
    const thought = (t: string) => `data: ${chunkJson({ [field]: t })}\n\n`;
    // The pauses between the thoughts leave time for a wrong stage to show. The full stop comes
    // 120 after "Yes", so that Writing is visible before the reply ends.
    answerWith({
      steps: [
        { send: thought('Let me see') },
        { wait: 120 },
        { send: thought(', the user asks') },
        { wait: 120 },
        { send: `data: ${chunkJson({ content: 'Yes' })}\n\n` },
        { wait: 120 },
        { send: `data: ${chunkJson({ content: '.' })}\n\ndata: [DONE]\n\n` },
      ],
    });
    const stages = watchStages();
    await controller.send('Is it so?');
    expect(shown().at(-1)).toEqual([false, 'Yes.', false]);
    expect(stages).toEqual(['Thinking', 'Writing']);
  });

  test('a leading think block, split across deltas, is hidden and its stage is thinking', async () => {
    const content = (t: string) => ({ send: `data: ${chunkJson({ content: t })}\n\n` });
    // Both tags arrive in halves: "  <thi" with "nk>" and "</th" with "ink>". Neither half may
    // leak into the reply, and the spaces before the block and the blank line after it go too. The
    // later "<think>" stays as plain text because the reply has already begun with "Hello".
    answerWith({
      steps: [
        content('  <thi'),
        content('nk>The user wants a'),
        { wait: 150 },
        content(' greeting.</th'),
        content('ink>\n\n'),
        content('Hello'),
        { wait: 30 },
        content(', <think> here is text.'),
        { send: 'data: [DONE]\n\n' },
      ],
    });
    const stages = watchStages();
    await controller.send('Greet me');
    expect(shown().at(-1)).toEqual([false, 'Hello, <think> here is text.', false]);
    expect(stages).toEqual(['Thinking', 'Writing']);
  });

  test.each([
    ['a first request that waits long for its answer', 'slow', 1],
    ['a server that says it is loading the model', 'says so', 2],
  ])('%s shows that the model is loading', async (_n, how, requests) => {
    const ready: ModelStep[] = [
      { send: `data: ${chunkJson({ content: 'Rea' })}\n\n` },
      { wait: 100 },
      { send: `data: ${chunkJson({ content: 'dy.' })}\n\ndata: [DONE]\n\n` },
    ];
    // The slow server answers its only request late, with headers after 400. The other one refuses
    // the first request with 503 and answers the second, so a single send from the phone must lead
    // to two requests by the PC.
    answerWith((n) =>
      how === 'slow'
        ? { headersAfter: 400, steps: ready }
        : n === 1
          ? {
              status: 503,
              headers: { 'content-type': 'application/json' },
              steps: [
                { send: '{"error":{"message":"Loading model","type":"unavailable_error","code":503}}' },
              ],
            }
          : { steps: ready },
    );
    const stages = watchStages();
    await controller.send('Wake up');
    expect(shown().at(-1)).toEqual([false, 'Ready.', false]);
    // Only the first two stages and the last are fixed; what the chat shows between loading and
    // writing is left open.
    expect(stages.slice(0, 2)).toEqual(['Thinking', 'Loading the model']);
    expect(stages.at(-1)).toBe('Writing');
    expect(model.completions).toHaveLength(requests);
  });

  // Without usage figures the note has neither token counts nor a rate, as both depend on them;
  // the time to the first token is measured without the server's help.
  test('a server that ignores the usage option gives a note with the model alone', async () => {
    answerWith({ steps: [{ send: completionStream(['Fine.']) }] });
    await controller.send('Hi');
    expect(reply().note).toMatch(/^test-model · first token after \d+\.\d s$/);
  });
});

describe('failures the user can act on', () => {
  const json = (status: number, body: unknown, headers: Record<string, string> = {}): ModelAnswer => ({
    status,
    headers: { 'content-type': 'application/json', ...headers },
    steps: [{ send: JSON.stringify(body) }],
  });

  // The table is built before beforeEach has started a model server, so each sentence is a
  // function of the host. The rows also fix how details are worded: an error may be an object with
  // a message or a bare string, a line break inside it becomes a space, and a retry-after of "7"
  // turns into "7 seconds" while its absence gives "a moment".
  test.each<[string, () => ModelAnswer | 'down', (host: string) => string]>([
    [
      'the model server not answering',
      () => 'down',
      (h) => `The model server at ${h} did not answer; start it, then try again.`,
    ],
    [
      'a refused key',
      () => json(401, { error: { message: 'Incorrect API key provided' } }),
      (h) =>
        `The model server at ${h} asks for an API key (status 401: Incorrect API key provided); give it with --api-key-file.`,
    ],
    [
      'a forbidden request',
      () => json(403, { error: 'forbidden' }),
      (h) =>
        `The model server at ${h} asks for an API key (status 403: forbidden); give it with --api-key-file.`,
    ],
    [
      'an unknown model',
      () => json(404, { error: { message: "model 'test-model' not found" } }),
      (h) =>
        `The model server at ${h} does not know the model "test-model" (status 404: model 'test-model' not found); check the name given with --model.`,
    ],
    [
      'a busy server with its wait',
      () => json(429, { error: { message: 'Rate limit reached' } }, { 'retry-after': '7' }),
      (h) => `The model server at ${h} is busy; try again in 7 seconds.`,
    ],
    [
      'a busy server without one',
      () => json(429, {}),
      (h) => `The model server at ${h} is busy; try again in a moment.`,
    ],
    [
      'a failing server',
      () => json(500, { error: { message: 'CUDA out of memory.\nTried to allocate' } }),
      (h) =>
        `The model server at ${h} failed (status 500: CUDA out of memory. Tried to allocate); try again, or see its log.`,
    ],
    [
      'an answer that is not an event stream',
      () => json(200, { choices: [{ message: { content: 'whole' } }] }),
      (h) =>
        `The model server at ${h} did not answer with an event stream; check that --assistant is its OpenAI-compatible address.`,
    ],
    [
      'an error event in the stream',
      () => ({ steps: [{ send: 'data: {"error":{"message":"context length exceeded"}}\n\n' }] }),
      (h) => `The model server at ${h} failed: context length exceeded.`,
    ],
    [
      'a redirect',
      () => ({
        status: 307,
        headers: { location: 'http://elsewhere.example/v1/chat/completions' },
        steps: [],
      }),
      (h) =>
        `The model server at ${h} answered with a redirect, which the PC does not follow; give the final address with --assistant.`,
    ],
  ])('%s fails the send with its sentence and offers Retry', async (_n, answer, sentence) => {
    // Taken before the server may be closed, so that the expected sentence names the port the PC
    // was told to use.
    const host = at();
    const a = answer();
    if (a === 'down') await model.close();
    else answerWith(a);

    await controller.send('hello');

    expect(shown()).toEqual([[true, 'hello', false]]);
    expect([state().error, state().failedText]).toEqual([sentence(host), 'hello']);
    expect(sentence(host).length).toBeGreaterThan(12);
    // Nothing is kept of a reply that never started: Retry does not find the question twice.
    expect(pc.conversation(chat().channel)).toBeNull();
  });

  const stoppedEarly = (h: string) => `The model server at ${h} stopped before the reply was finished.`;
  // Each row gives the text sent last, then how the stream goes on. `cut` breaks the connection,
  // while a wait of 0 does nothing, so the answer simply ends. With `hang` the connection stays
  // open, so the error event alone must end the reply.
  test.each<[string, string, ModelStep, (host: string) => string]>([
    ['closes its connection', 'data: {"choi', { cut: true }, stoppedEarly],
    ['ends its answer', 'data: {"choi', { wait: 0 }, stoppedEarly],
    [
      'sends an error event',
      'data: {"error":{"message":"the GPU is gone"}}\n\n',
      { hang: true },
      (h) => `The model server at ${h} failed: the GPU is gone.`,
    ],
  ])(
    'a stream that %s before [DONE] keeps the reply so far, marked cut',
    async (_n, tail, ending, sentence) => {
      answerWith({
        steps: [
          { send: `data: ${chunkJson({ content: 'The first half' })}\n\n` },
          { wait: 20 },
          // The rest of the text comes in the same read as the stream's end.
          { send: `data: ${chunkJson({ content: ', and then' })}\n\n${tail}` },
          { wait: 20 },
          ending,
        ],
      });

      await controller.send('Tell me all');

      // The piece sharing a read with the broken tail is kept, and the unfinished `data: {"choi`
      // leaves no trace in the text. Unlike a send that fails before its reply starts, this one
      // counts as a turn on the PC as well.
      expect(shown()).toEqual([
        [true, 'Tell me all', false],
        [false, 'The first half, and then', true],
      ]);
      expect(state().error).toBe(sentence(at()));
      expect(controller.getSnapshot().unanswered).toBe('Tell me all');
      expect(pc.conversation(chat().channel)).toMatchObject({ turns: 1, lastQuestion: 'Tell me all' });
    },
  );
});

describe('the conversation', () => {
  /** Stops the PC app and starts a new one on the same data folder and port, as a restart does. */
  async function restartPc(options: { system?: string | null; forget?: boolean } = {}): Promise<void> {
    // The port is read while the old app still runs, and the new one needs it free, hence the
    // close first. Waiting for the phone to notice keeps a test from mistaking the old link for
    // the new one. The folder is deleted between the two apps, when neither is using it. This
    // returns without waiting for the phone to link again; the next send has to cope with that.
    const port = pc.port!;
    await pc.close();
    await until(() => service.getSnapshot().phase !== LinkPhase.connected, 'the phone to see the PC go');
    if (options.forget) await rm(join(pcDir, 'conversations'), { recursive: true, force: true });
    pc = await startPc({ system: options.system, port });
  }

  test('is the history of every request, kept in 0600 files of a 0700 folder named by no channel', async () => {
    answerWith((n) => ({ steps: [{ send: completionStream([`Answer ${n}.`]) }] }));
    await controller.send('First question');
    await controller.send('Second question');
    expect(model.completions[1].body.messages).toEqual([
      { role: 'user', content: 'First question' },
      { role: 'assistant', content: 'Answer 1.' },
      { role: 'user', content: 'Second question' },
    ]);

    const convDir = join(pcDir, 'conversations');
    // The mask drops the file type bits that `stat` also reports in the mode, leaving the
    // permissions alone.
    expect((await stat(convDir)).mode & 0o777).toBe(0o700);
    const files = await readdir(convDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{40}\.json$/);
    expect((await stat(join(convDir, files[0]))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(join(convDir, files[0]), 'utf8'))).toMatchObject({
      channel: chat().channel,
      turns: [
        { user: 'First question', reply: 'Answer 1.' },
        { user: 'Second question', reply: 'Answer 2.' },
      ],
    });
  });

  test('a restart of the PC keeps it, and a reset forgets it with its file', async () => {
    answerWith((n) => ({ steps: [{ send: completionStream([`Answer ${n}.`]) }] }));
    await controller.send('Before the restart');
    await restartPc();
    // Checked before any new request, so the turn can only have come from the files that the first
    // app left.
    expect(pc.conversation(chat().channel)).toMatchObject({ turns: 1, lastQuestion: 'Before the restart' });

    await controller.send('After the restart');
    expect(model.completions[1].body.messages).toEqual([
      { role: 'user', content: 'Before the restart' },
      { role: 'assistant', content: 'Answer 1.' },
      { role: 'user', content: 'After the restart' },
    ]);
    expect(reply().note).toMatch(/^test-model/);

    await service.pc.reset(chat().channel);
    expect(pc.conversation(chat().channel)).toBeNull();
    // The empty listing shows that the conversation's file is gone while its folder stays.
    expect(await readdir(join(pcDir, 'conversations'))).toEqual([]);
  });

  test('the phone’s earlier exchange seeds a channel the PC does not know, after the system message', async () => {
    answerWith({ steps: [{ send: completionStream(['Sure.']) }] });
    await controller.send('Seen by the phone');
    // With the PC's files deleted, the earlier turns in the next request can only come from the
    // phone. The first app had no system text, so the system message must be added from the new
    // settings and put ahead of those turns.
    await restartPc({ system: 'You are terse.', forget: true });
    await controller.send('And now?');
    expect(model.completions[1].body.messages).toEqual([
      { role: 'system', content: 'You are terse.' },
      { role: 'user', content: 'Seen by the phone' },
      { role: 'assistant', content: 'Sure.' },
      { role: 'user', content: 'And now?' },
    ]);
  });
});

describe('stop', () => {
  test('closes the model server’s connection at once and keeps the partial reply as the last turn', async () => {
    answerWith((n) =>
      n === 1
        ? {
            steps: [
              { send: `data: ${chunkJson({ content: 'One, ' })}\n\n` },
              { wait: 30 },
              { send: `data: ${chunkJson({ content: 'two, ' })}\n\n` },
              { hang: true },
            ],
          }
        : { steps: [{ send: completionStream(['Three.']) }] },
    );
    // Not awaited yet: the first answer hangs after two pieces, so this send can end only through
    // the stop below.
    const sending = controller.send('Count slowly');
    await until(() => reply().text === 'One, two, ', 'two pieces');

    await controller.stop();
    await sending;
    // Settles when the model server loses its connection. If the PC went on reading, this would
    // wait until the test's time limit.
    await model.completions[0].abandoned;

    // A reply the user stopped is not marked cut, unlike one that the model server broke off.
    expect(shown()).toEqual([
      [true, 'Count slowly', false],
      [false, 'One, two, ', false],
    ]);
    // The phone's side can finish before the PC has settled, so the PC's conversation is read only
    // once it is idle.
    await until(() => pc.status().stage === 'idle', 'the PC to stop writing');
    expect(pc.conversation(chat().channel)).toMatchObject({ turns: 1, lastQuestion: 'Count slowly' });
    await controller.send('Go on');
    expect(model.completions[1].body.messages).toEqual([
      { role: 'user', content: 'Count slowly' },
      { role: 'assistant', content: 'One, two, ' },
      { role: 'user', content: 'Go on' },
    ]);
  });

  test('the phone’s cancel of the stream alone closes the model server’s connection too', async () => {
    answerWith({ steps: [{ send: `data: ${chunkJson({ content: 'Endless' })}\n\n` }, { hang: true }] });
    // Goes past the controller to the link's own chat stream, so no stop request is sent: leaving
    // the loop calls the iterator's `return`, and that alone must reach the model server.
    for await (const piece of service.pc.chat({ channel: chat().channel, text: 'Go on forever' })) {
      expect(piece).toBe('Endless');
      break; // leaving the stream cancels its request
    }
    await model.completions[0].abandoned;
    await until(() => pc.status().stage === 'idle', 'the PC to stop writing');
    expect(pc.conversation(chat().channel)).toMatchObject({ turns: 1, lastQuestion: 'Go on forever' });
  });
});
