// The whole chat screen end to end: the real link service over loopback TCP to the reference PC
// app, and a real chats.json in a temporary folder.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFile } from 'node:fs/promises';

import { startPcApp, type PcApp, type SeenEnvelope } from '../../../peers/pc/app';
import { splitText } from '../../../peers/pc/requests';
import type { Chat } from '../../src/chats/chat_models';
import type { RealLinkService } from '../../src/link/real_link_service';
import { ChatScreen } from '../../src/pages/chat_page';
import {
  chatsFolder,
  closeService,
  codePort,
  connected,
  homeHost,
  pairedPhone,
  type ChatsFolder,
} from '../e2e_helpers';
import { renderInApp } from './render_helpers';
import { servicesOf } from './harness';

// Three times the bound of a single wait below, so one wait that fails can report its own message
// before jest gives up on the test.
jest.setTimeout(60_000);

/**
 * Holds one of each kind of block the screen draws in its own way: a heading, inline code, a
 * fenced block, a table of three rows by two columns, and a last line that is shown apart as a
 * note.
 */
const reply = [
  '## Reading a file',
  '',
  'Use `readFile` and wait for it:',
  '',
  '```ts',
  "const text = await readFile(path, 'utf8');",
  '```',
  '',
  '| Call | Gives |',
  '|---|---|',
  '| readFile | the text |',
  '| stat | the size |',
  '',
  '— Checked against the docs on your PC.',
].join('\n');

let pc: PcApp;
let folder: ChatsFolder;
let service: RealLinkService;
let chat: Chat;
/** The chat as the store has it now. */
const current = () => folder.store.chat(chat.id)!;

beforeEach(async () => {
  // The PC must run before the phone can pair with it, and the link is up before any test starts.
  // The chat comes last, because it is created under the id from the pairing.
  pc = await startPcApp({
    name: 'Desk PC',
    hosts: [homeHost],
    advertisePort: codePort,
    keepRequests: 1_000,
    knobs: { stageDelay: 150, pieceDelay: 5, pieceSize: 16 },
  });
  folder = await chatsFolder();
  const phone = await pairedPhone(pc);
  service = phone.service;
  await connected(service);
  chat = await folder.store.create(phone.pairing.phoneId);
});

afterEach(async () => {
  // The phone's end is closed while the PC is still running, and the folder goes last.
  await closeService(service);
  await pc.close();
  await folder.remove();
});

/**
 * Waits, bounded, until the check passes. The screen is drawn as in the app, whenever the link's news
 * arrives (not inside act), as waitFor lets it be.
 */
async function eventually(check: () => void, limit = 20_000): Promise<void> {
  try {
    await waitFor(check, { timeout: limit, interval: 20 });
  } catch (e) {
    // A plain timeout would say little about a failure across a real link, so the error also gives
    // the link's state and, for each message, who wrote it, its length and whether it still
    // streams. The fallback to an empty list covers a chat the store does not have.
    const shown = (folder.store.chat(chat.id)?.messages ?? []).map((m) => [
      m.user,
      m.text.length,
      m.streaming,
    ]);
    throw new Error(
      `${String(e)}\nlink: ${JSON.stringify(service.getSnapshot())}; messages: ${JSON.stringify(shown)}`,
    );
  }
}

function show() {
  return renderInApp(
    <ChatScreen chatId={chat.id} homePoll={20} />,
    servicesOf({ chatStore: folder.store, linkService: service }),
  );
}

/**
 * Does not wait for the request to go out; the tests follow its progress with eventually.
 */
async function send(text: string) {
  fireEvent.changeText(screen.getByTestId('composer-field'), text);
  fireEvent.press(screen.getByTestId('send-button'));
}

async function onDisk(): Promise<{ u: boolean; t: string; n?: string; x?: boolean }[]> {
  // Each test creates a single chat in a new folder, so the first entry is the one under test.
  return JSON.parse(await readFile(folder.file, 'utf8')).chats[0].m;
}

/**
 * The kind is checked as well as the path, since the PC also records other envelopes, such as the
 * cancel looked for below.
 */
const isStream = (e: SeenEnvelope) => e.t === 'req' && e.path === '/chat/stream';

test('a message streams into a Markdown reply with code, a table and notes, and the chats file holds it', async () => {
  // The PC writes this reply in small pieces, and its meta carries the reply's note.
  pc.knobs.script = (req) =>
    req.pathname === '/chat/stream'
      ? [{ head: 200 }, ...splitText(reply, 16).flatMap((text) => [{ text }, { wait: 15 }]), { end: true }]
      : null;
  // The note comes from this second request and is not part of the streamed text, so the two can
  // arrive at different times.
  pc.knobs.answers['/chat/meta'] = { json: { note: 'From the docs folder' } };
  const { unmount } = show();
  await eventually(() =>
    expect(screen.getByTestId('connection-text')).toHaveTextContent('Connected to Desk PC'),
  );

  await send('How do I read a file?');
  await eventually(() => expect(screen.getByTestId('send-button')).toBeDisabled());
  await eventually(() => expect(screen.getByTestId('status-line')).toHaveTextContent('Thinking…'));
  // Part of the reply is on screen while the rest is still coming.
  await eventually(() => {
    // Both checks sit in one pass, so they hold at the same moment: the heading has begun to show
    // while the reply is still running.
    expect(screen.getByTestId('vesk-message')).toHaveTextContent(/Reading a/);
    expect(screen.getByTestId('status-line')).toBeOnTheScreen();
  });
  await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());

  expect(screen.getByTestId('send-button')).toBeEnabled();
  expect(screen.getByTestId('code-text')).toHaveTextContent("const text = await readFile(path, 'utf8');");
  // Three rows of two cells, the header included; the Markdown line of dashes draws no cells.
  expect(screen.getAllByTestId('md-cell').map((c) => c.children.length > 0)).toHaveLength(6);
  expect(screen.getByTestId('md-table')).toHaveTextContent(/readFile.*the text.*stat.*the size/);
  expect(screen.getByTestId('reply-note-part')).toHaveTextContent('— Checked against the docs on your PC.');
  // Waited for, because the stream may have ended before the answer with the note is in.
  await eventually(() => expect(screen.getByTestId('reply-note')).toHaveTextContent('From the docs folder'));
  expect(screen.getByTestId('chat-title')).toHaveTextContent('How do I read a file?');

  // Exactly one request, with nothing in its body but the channel and the text.
  expect(pc.seen.filter(isStream).map((e) => e.body)).toEqual([
    { channel: chat.channel, text: 'How do I read a file?' },
  ]);
  await eventually(() => expect(folder.store.getSnapshot().saveFailed).toBe(false));
  unmount();
  // The screen may show the reply finished while its last write is still under way; a save waits for it.
  await act(async () => {
    await folder.store.save();
  });
  const saved = await onDisk();
  // The file keeps the reply's Markdown source character for character, not the text as drawn.
  expect(saved.map((m) => [m.u, m.t, m.n])).toEqual([
    [true, 'How do I read a file?', undefined],
    [false, reply, 'From the docs folder'],
  ]);
});

test('Stop reaches the PC, the partial reply stays, and the chats file holds it', async () => {
  pc.knobs.stageDelay = 0;
  // The reply starts without a stage delay but then comes slowly, which leaves time to press Stop
  // in the middle of it.
  pc.knobs.pieceDelay = 80;
  const { unmount } = show();
  await send('Tell me a long story');
  await eventually(() => expect(screen.getByTestId('vesk-message')).toHaveTextContent(/Turn 1/));

  fireEvent.press(screen.getByTestId('stop-button'));

  await eventually(() => expect(screen.queryByTestId('status-line')).not.toBeOnTheScreen());
  // Its id is needed to tell that the cancel below belongs to this stream.
  const stream = pc.seen.find(isStream)!;
  // One press must reach the PC in two ways: as a cancel request of its own and as a cancel
  // envelope for the running stream.
  await eventually(() => {
    expect(pc.seen.some((e) => e.method === 'POST' && e.path === '/chat/cancel')).toBe(true);
    expect(pc.seen.some((e) => e.t === 'cancel' && e.id === stream.id)).toBe(true);
  });
  // Read after the status line has gone, when the reply has stopped growing, so it can be compared
  // with the saved text.
  const shown = current().messages.at(-1)!.text;
  expect(shown.length).toBeGreaterThan(0);
  // A stop by the user counts neither as a cut reply nor as an error.
  expect(screen.queryByTestId('cut-line')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('error-line')).not.toBeOnTheScreen();

  unmount();
  await act(async () => {
    await folder.store.save();
  });
  const saved = await onDisk();
  expect(saved.map((m) => [m.u, m.t, m.x])).toEqual([
    [true, 'Tell me a long story', undefined],
    [false, shown, undefined],
  ]);
});
