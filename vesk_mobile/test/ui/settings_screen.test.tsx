/*
 * Checks what the settings screen shows about the PC, the connection and the app version, and what
 * unlinking does to the stored pairing. The link service is the one of the test phone, but each
 * connection it opens becomes a deferred promise in attempts, so a test decides when and how it
 * ends. offlineAfterFailure() brings the link to a known failed state before show() renders the
 * screen. Tests then compare the rows with the service's snapshot, the phone's secrets and calls
 * to onUnlinked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { Pipe } from 'vesk_link';

import { LinkPhase } from '../../src/link/link_service';
import { pairingEntry, phoneKeyEntry } from '../../src/pairing/pairing_store';
import { SettingsScreen } from '../../src/pages/settings_page';
import {
  deferred,
  renderScreen,
  storePairing,
  testFacilities,
  testPairing,
  testPhone,
  type TestFacilities,
  type TestPhone,
  tapOutsideDialog,
  backOnDialog,
} from './harness';
import { noRelay } from '../node_facilities';

const unlinkText =
  'This phone forgets your PC and its own key. Your chats stay on this phone.\n\n' +
  'The PC still has this phone in its list until you remove it there. On the PC, open Settings, then "Phone link".\n\n' +
  'To link again, choose Add a phone on the PC.';

let phone: TestPhone;
let facilities: TestFacilities;
let onUnlinked: jest.Mock;
// Each home attempt waits here; the test settles it.
let attempts: Array<ReturnType<typeof deferred<Pipe>>>;

beforeEach(async () => {
  attempts = [];
  phone = await testPhone({
    connection: {
      post: noRelay,
      // Returns a promise that stays open, so the link remains in its connecting phase until the
      // test settles it.
      openPipe: () => {
        const attempt = deferred<Pipe>();
        attempts.push(attempt);
        return attempt.promise;
      },
    },
  });
  facilities = testFacilities();
  onUnlinked = jest.fn();
});

afterEach(async () => {
  // Attempts still open are ended before the phone is removed, so none is left waiting. Rejecting
  // one that has already settled has no effect.
  for (const attempt of attempts) attempt.reject(new Error('connect ECONNREFUSED'));
  await phone.remove();
});

/**
 * A function rather than a constant, because each test gets a new phone and with it a new link
 * service.
 */
const link = () => phone.services.linkService;
const row = (id: string) => screen.getByTestId(id);

function show() {
  return renderScreen(<SettingsScreen onUnlinked={onUnlinked} />, facilities, phone.services);
}

/** Pairs the phone and lets its first attempt fail, so the link is offline with the service's sentence. */
async function offlineAfterFailure(pcName = 'Desk PC') {
  // The pairing must be in the store before pairingChanged() is called, as that call is what makes
  // the link take it up and start connecting.
  await storePairing(phone, testPairing(pcName));
  await act(async () => {
    await link().pairingChanged();
  });
  // Makes sure an attempt was started; without one, the step below would have nothing to reject.
  expect(link().getSnapshot().phase).toBe(LinkPhase.connecting);
  await act(async () => {
    attempts.at(-1)!.reject(new Error('connect ECONNREFUSED'));
  });
  await waitFor(() => expect(link().getSnapshot().phase).toBe(LinkPhase.offline));
}

describe('the settings screen', () => {
  test('offline after a failure: the service sentence and Retry; Retry shows Connecting… and hides itself', async () => {
    await offlineAfterFailure();
    show();
    expect(row('settings-pc')).toHaveTextContent('Desk PC');
    // The sentence is taken from the service, so the test holds the screen to showing it unchanged
    // without fixing its wording here. It must at least name the PC.
    const sentence = link().getSnapshot().lastError!;
    expect(sentence).toContain('Desk PC');
    expect(row('settings-connection')).toHaveTextContent(sentence);
    expect(await screen.findByText('1.0.0')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByTestId('settings-retry')));
    expect(row('settings-connection')).toHaveTextContent('Connecting…');
    expect(screen.queryByTestId('settings-retry')).toBeNull();
    // The first attempt is the one that failed during set-up and the second comes from Retry. The
    // second is left open, which keeps the row at 'Connecting…'.
    expect(attempts).toHaveLength(2);
  });

  test('offline without a sentence reads "Not connected" with Retry; no pairing shows "None"', async () => {
    show();
    expect(row('settings-pc')).toHaveTextContent('None');
    expect(row('settings-connection')).toHaveTextContent('Not connected');
    expect(screen.getByTestId('settings-retry')).toBeOnTheScreen();
  });

  test('a PC with an empty name shows "None"', async () => {
    // The default name applies only when the argument is left out, so the empty string really ends
    // up in the pairing. A pairing exists here, yet the row reads as if there were none.
    await offlineAfterFailure('');
    show();
    expect(row('settings-pc')).toHaveTextContent('None');
  });

  test('an app version that cannot be read leaves the row empty', async () => {
    facilities.version = () => Promise.reject(new Error('no package information'));
    show();
    // An empty act gives the rejected version promise time to reach the screen before the row is
    // checked.
    await act(async () => undefined);
    expect(row('settings-version')).toHaveTextContent('', { exact: true });
  });

  // The ways to close are functions because they can run only once the dialog is open; the text
  // 'Cancel', for one, is looked up at the moment of the press.
  test.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', tapOutsideDialog],
    ['the back action', backOnDialog],
  ])('%s closes the unlink dialog and changes nothing', async (_name, close) => {
    await offlineAfterFailure();
    // The spy is set after the set-up, which calls pairingChanged() itself and would otherwise be
    // counted.
    const pairingChanged = jest.spyOn(link(), 'pairingChanged');
    show();
    fireEvent.press(screen.getByTestId('unlink-button'));
    expect(await screen.findByText('Unlink this phone?')).toBeOnTheScreen();
    expect(screen.getByText(unlinkText)).toBeOnTheScreen();
    await act(async () => close());
    await waitFor(() => expect(screen.queryByText('Unlink this phone?')).toBeNull());

    expect(phone.secrets.values.has(pairingEntry)).toBe(true);
    expect(phone.secrets.values.has(phoneKeyEntry)).toBe(true);
    expect(pairingChanged).not.toHaveBeenCalled();
    expect(link().pairing?.pcName).toBe('Desk PC');
    expect(onUnlinked).not.toHaveBeenCalled();
  });

  test('confirming clears the pairing and key, leaves the link offline without a pairing, then runs onUnlinked', async () => {
    await offlineAfterFailure();
    // Created before unlinking, to show at the end that the chats outlive the pairing.
    const chat = await phone.services.chatStore.create('3fa0e3e7');
    show();
    fireEvent.press(screen.getByTestId('unlink-button'));
    await act(async () => fireEvent.press(await screen.findByTestId('confirm-unlink')));
    await waitFor(() => expect(onUnlinked).toHaveBeenCalledTimes(1));

    expect(phone.secrets.values.size).toBe(0);
    expect(link().pairing).toBeUndefined();
    // lastError must be gone too. The set-up left a sentence naming the old PC, and it would make
    // no sense once that PC is forgotten.
    expect(link().getSnapshot()).toMatchObject({ phase: LinkPhase.offline, lastError: undefined });
    expect(row('settings-pc')).toHaveTextContent('None');
    expect(phone.services.chatStore.getSnapshot().chats).toEqual([chat]);
  });

  test('a secure store that fails while clearing keeps the screen and does not run onUnlinked', async () => {
    await offlineAfterFailure();
    // Every delete now rejects, so clearing the pairing cannot succeed.
    jest.spyOn(phone.secrets, 'delete').mockRejectedValue(new Error('key store locked'));
    show();
    fireEvent.press(screen.getByTestId('unlink-button'));
    await act(async () => fireEvent.press(await screen.findByTestId('confirm-unlink')));
    // One more turn lets the rejection run its course. Without it, the check that onUnlinked was
    // not called could pass merely because it came too early.
    await act(async () => undefined);
    expect(onUnlinked).not.toHaveBeenCalled();
    expect(screen.getByTestId('unlink-button')).toBeOnTheScreen();
  });
});
