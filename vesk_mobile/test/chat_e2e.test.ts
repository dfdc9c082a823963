/** @jest-environment node */
// The chat controller end to end: the real link service over loopback TCP to the reference PC app,
// and a real chats.json in a temporary folder.
import { readFile } from 'node:fs/promises';

import { startPcApp, type PcApp, type SeenEnvelope } from '../../peers/pc/app';
import { composeReply } from '../../peers/pc/assistant';
import { splitText } from '../../peers/pc/requests';
import { statusFields } from './chat_status';
import { ChatController } from '../src/chats/chat_controller';
import type { Chat } from '../src/chats/chat_models';
import { LinkPhase } from '../src/link/link_service';
import type { RealLinkService } from '../src/link/real_link_service';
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

/**
 * Expected both when the PC drops the link in mid-reply and when it refuses without giving a
 * reason.
 */
const dropped = 'The link to your PC dropped. Your PC may be asleep, or Vesk Quarl may have closed.';
/** Short enough for a fast file, long against the stage poll so that no stage goes unseen. */
const stagePoll = 20;
/**
 * Given to the PC and also used to split the expected text, so expected pieces match those sent.
 */
const pieceSize = 24;

let pc: PcApp;
let folder: ChatsFolder;
let service: RealLinkService;
let chat: Chat;
/** The chat as the store has it now. */
const current = () => folder.store.chat(chat.id)!;
let controller: ChatController;

/** The full reply the PC writes for turn `turn` of the chat's channel. */
function fullReply(question: string, turn: number, lastQuestion: string | null = null): string {
  // Uses the PC's own composer, so expectations follow its wording. It takes the state before the
  // turn: turn 1 has `turns` 0, and turn 2 has `turns` 1 with the first question as
  // `lastQuestion`.
  return composeReply(chat.channel, question, { turns: turn - 1, lastQuestion, lastNote: null }).text;
}

const state = () => statusFields(controller);

/**
 * Bodies as the PC received them, in order of arrival, so they show what really crossed the link.
 */
const chatBodies = (): unknown[] =>
  pc.seen.filter((e) => e.t === 'req' && e.path === '/chat/stream').map((e) => e.body);

// The order matters: the PC must be up before the phone pairs, and the link connected before the
// controller gets it, so a test's first send starts on a working link.
beforeEach(async () => {
  pc = await startPcApp({
    name: 'Desk PC',
    hosts: [homeHost],
    keepRequests: 1_000,
    advertisePort: codePort,
    knobs: { stageDelay: 200, pieceDelay: 5, pieceSize },
  });
  folder = await chatsFolder();
  const phone = await pairedPhone(pc);
  service = phone.service;
  await connected(service);
  chat = await folder.store.create(phone.pairing.phoneId);
  controller = new ChatController({
    chatId: chat.id,
    link: service,
    store: folder.store,
    homePoll: stagePoll,
  });
});

afterEach(async () => {
  // The controller goes first so that no send or poll is using the link as it closes; the folder
  // goes last, after everything that might still write to it.
  controller.dispose();
  await closeService(service);
  await pc.close();
  await folder.remove();
});

describe('a chat with the reference PC app', () => {
  test('a reply streams in with the PC’s stages, gets its note, and the next message carries the exchange', async () => {
    const question = 'Show me a small function please';
    const stages: Array<string | undefined> = [];
    const lengths: number[] = [];
    controller.addListener(() => {
      // Polls that report the same stage again add nothing, so the list holds changes only,
      // however many polls fit into a stage.
      if (stages.at(-1) !== state().stage) stages.push(state().stage);
      const reply = current().messages.at(-1);
      // Skips the question and unchanged lengths; the first entry is 0, from the empty reply that
      // is stored before any text arrives.
      if (reply && !reply.user && reply.text.length !== lengths.at(-1)) lengths.push(reply.text.length);
    });

    await controller.send(`  ${question}\n`);

    // The PC went through "thinking", "reading file" with its file and "drafting" while writing.
    expect(stages).toEqual(['Thinking', 'Reading examples/greet.ts', 'Writing', undefined]);
    const first = fullReply(question, 1);
    // Two pieces merged into one notification would make this count too small, so it also shows
    // that listeners hear of each piece.
    expect(lengths.length).toBe(splitText(first, pieceSize).length + 1); // from empty, piece by piece
    expect(current().messages).toHaveLength(2);
    const [asked, reply] = current().messages;
    expect([asked.user, asked.text]).toEqual([true, question]);
    expect(reply).toMatchObject({ user: false, text: first, cut: false, streaming: false });
    expect(reply.note).toBe('Stand-in reply, turn 1');
    expect([state().busy, state().error, state().failedText]).toEqual([false, undefined, undefined]);

    const requests = pc.seen.filter((e) => e.t === 'req').map((e) => `${e.method} ${e.path}`);
    expect(requests).toContain('GET /health');
    // The channel has to be escaped, since a '#' in it would otherwise start a URL fragment. If
    // the request is missing, `indexOf` gives -1 and the comparison below fails.
    const meta = requests.indexOf('GET /chat/meta?channel=' + encodeURIComponent(chat.channel));
    expect(meta).toBeGreaterThan(requests.indexOf('POST /chat/stream'));

    await controller.send('And one more thing');

    // The first body has no `earlier`, and the second carries the one finished exchange before it,
    // with the full reply text.
    expect(chatBodies()).toEqual([
      { channel: chat.channel, text: question },
      { channel: chat.channel, text: 'And one more thing', earlier: { user: question, reply: first } },
    ]);
    expect(current().messages.map((m) => [m.user, m.text, m.note, m.cut])).toEqual([
      [true, question, undefined, false],
      [false, first, 'Stand-in reply, turn 1', false],
      [true, 'And one more thing', undefined, false],
      [false, fullReply('And one more thing', 2, question), 'Stand-in reply, turn 2', false],
    ]);

    // A fresh store on the same file holds the same conversation.
    const again = await folder.reload();
    expect(again.getSnapshot().chats.map((c) => c.toJson())).toEqual([current().toJson()]);
    // Reads the raw keys, which a parsed chat would hide: flags that are false are left out, and
    // `n` appears only on replies, which have a note.
    const onDisk = JSON.parse(await readFile(folder.file, 'utf8'));
    expect(onDisk.chats[0].m.map((m: Record<string, unknown>) => Object.keys(m))).toEqual([
      ['u', 't', 'a'],
      ['u', 't', 'a', 'n'],
      ['u', 't', 'a'],
      ['u', 't', 'a', 'n'],
    ]);
  });

  test('Stop ends the reply on the PC and keeps the partial text as an ordinary reply', async () => {
    // The knobs are changed on the running PC before the send: text starts without a stage delay,
    // then comes slowly enough for Stop to land in mid-reply.
    pc.knobs.stageDelay = 0;
    pc.knobs.pieceDelay = 60;
    const question = 'Tell me a long story';
    const sending = controller.send(question);
    // Stopping before the first text would leave no reply at all, so the test waits until there is
    // some.
    await until(() => (current().messages.at(-1)?.text.length ?? 0) > 0, 'the first piece');

    const stopping = controller.stop();
    expect(state().stage).toBe('Stopping');
    await stopping;
    await sending;

    const reply = current().messages.at(-1)!;
    expect(reply.user).toBe(false);
    expect(reply.text.length).toBeGreaterThan(0);
    // The kept text must be an exact beginning of the full reply and, by the next check, shorter
    // than it.
    expect(fullReply(question, 1).startsWith(reply.text)).toBe(true);
    expect(reply.text.length).toBeLessThan(fullReply(question, 1).length);
    expect([reply.cut, reply.streaming, reply.note]).toEqual([false, false, undefined]);
    expect([state().busy, state().stage, state().error, state().failedText]).toEqual([
      false,
      undefined,
      undefined,
      undefined,
    ]);
    expect(controller.getSnapshot().unanswered).toBeUndefined();

    // The PC heard both the stop request and the cancel of the stream, and stopped writing.
    const stream = pc.seen.find((e) => e.path === '/chat/stream')!;
    const isStopRequest = (e: SeenEnvelope) => e.method === 'POST' && e.path === '/chat/cancel';
    // The cancel carries the id of the stream request, which ties it to this reply and not to some
    // other request.
    const isCancel = (e: SeenEnvelope) => e.t === 'cancel' && e.id === stream.id;
    // Waited for because the send can finish on the phone before the PC has handled both messages.
    await until(() => pc.seen.some(isStopRequest) && pc.seen.some(isCancel), 'the stop to reach the PC');
    await until(() => pc.status().stage === 'idle', 'the PC to stop writing');
    expect(reply.text.length).toBeLessThan(fullReply(question, 1).length);

    // The same link answers the next message in full.
    pc.knobs.pieceDelay = 0;
    await controller.send('Now a short one');
    // Composed as turn 2 with the first question as the last one: the stopped reply still counts
    // as a turn on the PC.
    expect(current().messages.at(-1)?.text).toBe(fullReply('Now a short one', 2, question));
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    // A stopped reply counts as a finished exchange, so its partial text goes along as `earlier`;
    // a cut one would not.
    expect(pc.seen.filter((e) => e.t === 'req' && e.path === '/chat/stream')[1].body).toMatchObject({
      earlier: { user: question, reply: reply.text },
    });
  });

  // The last column is how many stream requests the PC saw. It is 0 for the 70,000-character text,
  // which is turned down before anything reaches the PC.
  test.each([
    ['a status other than 200', { chatStatus: 500 }, 'hello', 'Your PC answered with status 500.', 1],
    [
      'a refusal with a sentence',
      { chatErr: { why: 'The assistant is still loading.' } },
      'hello',
      'The assistant is still loading.',
      1,
    ],
    ['a refusal without a reason', { chatErr: { why: null } }, 'hello', dropped, 1],
    ['no answer: the message is too long', {}, 'x'.repeat(70_000), 'That message is too long to send.', 0],
  ])(
    '%s fails the send with its sentence, leaves no reply and offers Retry',
    async (_n, knobs, text, error, sent) => {
      // Changes the knobs of this test's own PC; `beforeEach` starts a new one, so a row's
      // settings do not carry over.
      Object.assign(pc.knobs, knobs);
      await controller.send(text);

      expect(current().messages.map((m) => [m.user, m.text])).toEqual([[true, text]]);
      expect([state().busy, state().error, state().failedText]).toEqual([false, error, text]);
      // A failed reply is not a failed link: the connection stays up in all these cases.
      expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
      expect(chatBodies()).toHaveLength(sent);
      expect((await folder.reload()).getSnapshot().chats[0].messages.map((m) => m.text)).toEqual([text]);
    },
  );

  test('a link the PC drops mid-reply leaves a cut reply and the dropped-link sentence; Retry asks again', async () => {
    pc.knobs.stageDelay = 0;
    pc.knobs.dropAfterPieces = 2;
    const question = 'What is the time';

    await controller.send(question);

    // The PC drops the link after two pieces, so the expected partial text is the first two pieces
    // of the full reply.
    const partial = splitText(fullReply(question, 1), pieceSize).slice(0, 2).join('');
    expect(current().messages.map((m) => [m.user, m.text, m.cut, m.streaming])).toEqual([
      [true, question, false, false],
      [false, partial, true, false],
    ]);
    expect([state().busy, state().error, state().failedText]).toEqual([false, dropped, question]);
    expect(controller.getSnapshot().unanswered).toBe(question);
    // The send may end before the service has changed its phase, so the phase is waited for and
    // not read at once.
    await until(() => service.getSnapshot().phase === LinkPhase.offline, 'the service to see the drop');
    // The service's own sentence is shorter than the one the controller shows for the failed
    // reply.
    expect(service.getSnapshot().lastError).toBe('The link to your PC dropped.');

    // Stored as cut, and read back as cut.
    const stored = (await folder.reload()).getSnapshot().chats[0].messages;
    expect(stored.map((m) => [m.text, m.cut])).toEqual([
      [question, false],
      [partial, true],
    ]);

    // Retry makes a new link, replaces the cut reply and does not repeat the question.
    pc.knobs.dropAfterPieces = null;
    // The service is offline here and the test does not reconnect it, so `retry` has to bring the
    // link up itself.
    await controller.retry();
    expect(current().messages.map((m) => [m.user, m.text, m.cut])).toEqual([
      [true, question, false],
      [false, fullReply(question, 2, question), false],
    ]);
    expect([state().error, state().failedText]).toEqual([undefined, undefined]);
    expect(service.getSnapshot().phase).toBe(LinkPhase.connected);
    // Neither body has `earlier`: the cut reply is replaced, not passed on as an exchange. The PC
    // still counted the dropped try, which is why the reply above is composed as turn 2.
    expect(chatBodies()).toEqual([
      { channel: chat.channel, text: question },
      { channel: chat.channel, text: question },
    ]);
    const reread = (await folder.reload()).getSnapshot().chats[0];
    expect(reread.toJson()).toEqual(current().toJson());
  });
});
