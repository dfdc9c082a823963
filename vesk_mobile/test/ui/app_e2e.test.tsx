// The whole app against the reference PC app over loopback TCP: Node's sockets and files, the code's
// home address mapped to the PC's loopback port, the camera driven by the test.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startPcApp, type PcApp } from '../../../peers/pc/app';
import { whenShort } from '../../src/chats/when';
import { LinkPhase } from '../../src/link/link_service';
import { codePort, homeHost, homeSettings } from '../e2e_helpers';
import { renderApp, testFacilities, testPhone, type TestFacilities, type TestPhone } from './harness';

jest.setTimeout(30_000);

let pc: PcApp;
let phone: TestPhone;
let facilities: TestFacilities;

beforeEach(async () => {
  pc = await startPcApp({
    name: 'Desk PC',
    hosts: [homeHost],
    advertisePort: codePort,
    knobs: { stageDelay: 30, pieceDelay: 10, pieceSize: 24 },
  });
  phone = await testPhone({ connection: homeSettings(pc) });
  facilities = testFacilities();
});

afterEach(async () => {
  await phone.remove();
  await pc.close();
});

const phase = () => phone.services.linkService.getSnapshot().phase;
const chatsOnDisk = async () =>
  JSON.parse(await readFile(join(phone.dir, 'chats.json'), 'utf8')).chats as Array<{ id: string }>;

/** From the welcome screen, scans the PC's current code and waits for the chats list. */
async function scanTheCode() {
  fireEvent.press(await screen.findByTestId('scan-button'));
  await waitFor(() => expect(facilities.scannerOn).toBe(true));
  await facilities.capture([{ rawValue: pc.pairingCode() }]);
  await screen.findByTestId('new-chat', {}, { timeout: 10_000 });
}

test('first start to pairing, a streamed chat, pause and resume, unlink and pairing again', async () => {
  renderApp(phone.services, facilities);

  // First start: the welcome screen; a scanned code pairs and shows the chats list, linked.
  expect(await screen.findByText('Chat with Vesk Quarl on your PC, from your phone.')).toBeOnTheScreen();
  await scanTheCode();
  expect(pc.pairedPhones()).toHaveLength(1);
  await waitFor(() => expect(phase()).toBe(LinkPhase.connected), { timeout: 10_000 });
  expect(screen.getByText('No chats yet. Start one with New chat.')).toBeOnTheScreen();

  // A new chat: the message is sent and the reply streams in piece by piece.
  await act(async () => fireEvent.press(screen.getByTestId('new-chat')));
  const field = await screen.findByTestId('composer-field');
  fireEvent.changeText(field, 'Tell me about the weather');
  const [chat] = phone.services.chatStore.getSnapshot().chats;
  const current = () => phone.services.chatStore.chat(chat.id)!;
  const lengths: number[] = [];
  const watch = setInterval(() => {
    const reply = current().messages[1];
    if (reply !== undefined && reply.text.length !== lengths.at(-1)) lengths.push(reply.text.length);
  }, 2);
  try {
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    await waitFor(() => expect(current().messages[1]?.streaming).toBe(false), { timeout: 10_000 });
  } finally {
    clearInterval(watch);
  }
  const reply = current().messages[1];
  expect(reply.text.length).toBeGreaterThan(0);
  expect(lengths.length).toBeGreaterThan(2);
  expect(pc.conversation(chat.channel)).not.toBeNull();

  // Back on the list: the chat with its title and today's time.
  await act(async () => fireEvent.press(screen.getByLabelText('Back')));
  const row = await screen.findByTestId('chat-' + chat.id);
  expect(within(row).getByText('Tell me about the weather')).toBeOnTheScreen();
  expect(within(row).getByText(whenShort(current().updated, new Date()))).toBeOnTheScreen();
  expect(whenShort(current().updated, new Date())).toMatch(/^Today \d\d:\d\d$/);

  // Pause: chats.json is written and the link goes; resume links again.
  facilities.lifecycle('paused');
  await waitFor(async () => expect((await chatsOnDisk()).map((c) => c.id)).toEqual([chat.id]));
  await waitFor(() => expect(phase()).toBe(LinkPhase.offline));
  await waitFor(() => expect(pc.openLinks).toBe(0));
  facilities.lifecycle('resumed');
  await waitFor(() => expect(phase()).toBe(LinkPhase.connected), { timeout: 10_000 });

  // Unlink: the welcome screen, with the chats still on disk.
  fireEvent.press(screen.getByTestId('settings-button'));
  fireEvent.press(await screen.findByTestId('unlink-button'));
  await act(async () => fireEvent.press(await screen.findByTestId('confirm-unlink')));
  expect(await screen.findByTestId('scan-button')).toBeOnTheScreen();
  expect(phase()).toBe(LinkPhase.offline);
  expect((await chatsOnDisk()).map((c) => c.id)).toEqual([chat.id]);

  // Pairing again shows them.
  await scanTheCode();
  expect(await screen.findByTestId('chat-' + chat.id)).toBeOnTheScreen();
  await waitFor(() => expect(phase()).toBe(LinkPhase.connected), { timeout: 10_000 });
});
