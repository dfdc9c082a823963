/*
 * Draws the whole app over a phone made by the harness and checks which page the root shows as a
 * pairing appears, fails or goes, and what the lifecycle events set off. A test first prepares the
 * phone's secrets or spies on its services, then calls renderApp, because the root page reads the
 * pairing while it starts. After that the app is driven through presses, captured codes and
 * lifecycle events. The results are read from the screen, the link service and the phone's folder,
 * and each test gets a new phone, which is removed afterwards.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { LinkPhase } from '../../src/link/link_service';
import type { Pairing } from '../../src/pairing/pairing';
import { PairingFailed, PairingProblem } from '../../src/pairing/pairing_service';
import { pairingEntry } from '../../src/pairing/pairing_store';
import {
  deferred,
  renderApp,
  storePairing,
  testFacilities,
  testPairing,
  testPhone,
  type TestFacilities,
  type TestPhone,
} from './harness';

let phone: TestPhone;
let facilities: TestFacilities;

beforeEach(async () => {
  phone = await testPhone();
  facilities = testFacilities();
});

afterEach(async () => {
  await phone.remove();
});

/**
 * Each page is known by one control of its own. The find queries wait, so they also serve while
 * the app is still loading or changing pages.
 */
const welcome = () => screen.findByTestId('scan-button');
const chatsList = () => screen.findByTestId('new-chat');

describe('the root page', () => {
  test('is blank while loading, then shows the welcome screen without a pairing', async () => {
    // Holding this promise open keeps the app in its loading state; without it the blank page
    // could be gone before anything looked at it.
    const told = deferred<void>();
    jest.spyOn(phone.services.linkService, 'pairingChanged').mockReturnValue(told.promise);
    renderApp(phone.services, facilities);
    expect(screen.getByTestId('blank-page')).toBeOnTheScreen();
    await act(async () => told.resolve());
    expect(await welcome()).toBeOnTheScreen();
    expect(screen.getByText('Chat with Vesk Quarl on your PC, from your phone.')).toBeOnTheScreen();
    expect(screen.getByText('Then scan the code it shows.')).toBeOnTheScreen();
  });

  test('with a stored pairing shows the chats list and starts connecting', async () => {
    await storePairing(phone);
    renderApp(phone.services, facilities);
    expect(await chatsList()).toBeOnTheScreen();
    // The spy-free service holds the pairing only if the root page really told it, so this covers
    // the hand-over as well as the page.
    expect(phone.services.linkService.pairing?.pcName).toBe('Desk PC');
  });

  // Each row breaks one step of reading the pairing at start-up, and all of them must end on the
  // same page.
  test.each([
    ['a damaged pairing entry', async () => phone.secrets.write(pairingEntry, '{"k":')],
    [
      'a secure store that fails to read',
      async () => {
        // A good pairing is stored first, so the welcome screen comes from the failing read and
        // not from an empty store.
        await storePairing(phone);
        jest.spyOn(phone.secrets, 'read').mockRejectedValue(new Error('key store locked'));
      },
    ],
    [
      'a link service that fails while told of the pairing',
      async () => {
        await storePairing(phone);
        jest.spyOn(phone.services.linkService, 'pairingChanged').mockRejectedValue(new Error('failed'));
      },
    ],
    [
      'a pairing whose phone key is gone',
      async () => {
        await storePairing(phone);
        // Only the key is deleted; the pairing entry itself is still there and readable.
        await phone.secrets.delete('phone_private_key');
      },
    ],
  ])('%s gives the welcome screen, not an error', async (_name, damage) => {
    // The damage must be done before the app is drawn, since the pairing is read on start.
    await damage();
    renderApp(phone.services, facilities);
    expect(await welcome()).toBeOnTheScreen();
  });

  test('leaving the scan screen without a code keeps the welcome screen and tells the link service nothing', async () => {
    renderApp(phone.services, facilities);
    fireEvent.press(await welcome());
    expect(await screen.findByText('Scan the code', { exact: true })).toBeOnTheScreen();
    // Spied on only now, because the link service is also told once while the app starts and that
    // call must not count here.
    const pairingChanged = jest.spyOn(phone.services.linkService, 'pairingChanged');
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(await welcome()).toBeOnTheScreen();
    expect(pairingChanged).not.toHaveBeenCalled();
  });

  test('a scan tells the link service, and only once it has been told shows the chats list', async () => {
    renderApp(phone.services, facilities);
    fireEvent.press(await welcome());
    const pairing = testPairing();
    jest.spyOn(phone.services.pairingService, 'pairFromScan').mockImplementation(async () => {
      await storePairing(phone, pairing);
      return pairing;
    });
    const told = deferred<void>();
    // The call is recorded but does not finish until the test resolves it, which opens a gap
    // between telling the service and showing the chats.
    const pairingChanged = jest
      .spyOn(phone.services.linkService, 'pairingChanged')
      .mockReturnValue(told.promise);

    await waitFor(() => expect(facilities.scannerOn).toBe(true));
    await facilities.capture([{ rawValue: 'VQLINK1:code' }]);
    await waitFor(() => expect(pairingChanged).toHaveBeenCalledTimes(1));
    // The service has been called but has not answered yet, so the chats list must still be
    // absent.
    expect(screen.queryByTestId('new-chat')).toBeNull();

    await act(async () => told.resolve());
    expect(await chatsList()).toBeOnTheScreen();
  });

  describe('leaving the scan screen while linking', () => {
    // Ends on the welcome screen with the attempt still running, so the caller must pass a promise
    // that is not settled yet. The scan is replaced before the code is captured, as the capture is
    // what starts it.
    async function leaveWhileLinking(attempt: Promise<Pairing>) {
      renderApp(phone.services, facilities);
      fireEvent.press(await welcome());
      jest.spyOn(phone.services.pairingService, 'pairFromScan').mockReturnValue(attempt);
      await waitFor(() => expect(facilities.scannerOn).toBe(true));
      await facilities.capture([{ rawValue: 'VQLINK1:code' }]);
      expect(screen.getByText('Linking to your PC…')).toBeOnTheScreen();
      await act(async () => fireEvent.press(screen.getByLabelText('Back')));
      expect(await welcome()).toBeOnTheScreen();
    }

    test('still takes the user to the chats once the pairing is made, the link service told first', async () => {
      const made = deferred<Pairing>();
      await leaveWhileLinking(
        made.promise.then(async (pairing) => {
          await storePairing(phone, pairing);
          return pairing;
        }),
      );
      // This spy calls the real method, so the pairing read from the service below is the one it
      // took up itself.
      const pairingChanged = jest.spyOn(phone.services.linkService, 'pairingChanged');
      await act(async () => made.resolve(testPairing()));
      expect(await chatsList()).toBeOnTheScreen();
      expect(pairingChanged).toHaveBeenCalledTimes(1);
      expect(phone.services.linkService.pairing?.pcName).toBe('Desk PC');
    });

    test('says so when the pairing fails, and stays on the welcome screen', async () => {
      const made = deferred<Pairing>();
      await leaveWhileLinking(made.promise);
      // Rejected after the scan screen is gone, so the message has to appear on the page the user
      // went back to.
      await act(async () => made.reject(new PairingFailed(PairingProblem.expiredOrUsed)));
      expect(
        await screen.findByText(
          'That code has expired or was already used. On your PC, choose Add a phone again to get a new one.',
        ),
      ).toBeOnTheScreen();
      expect(screen.getByTestId('scan-button')).toBeOnTheScreen();
      expect(screen.queryByTestId('new-chat')).toBeNull();
    });
  });

  test('pause writes the chats and backgrounds the link; resume foregrounds it; inactive does neither', async () => {
    renderApp(phone.services, facilities);
    await welcome();
    const file = join(phone.dir, 'chats.json');
    // No file exists before the pause, so whatever is read from it later was written by the pause.
    await expect(stat(file)).rejects.toThrow();
    const setForeground = jest.spyOn(phone.services.linkService, 'setForeground');
    const save = jest.spyOn(phone.services.chatStore, 'save');

    facilities.lifecycle('inactive');
    expect(save).not.toHaveBeenCalled();
    expect(setForeground).not.toHaveBeenCalled();

    facilities.lifecycle('paused');
    expect(save).toHaveBeenCalledTimes(1);
    // The recorded calls are lists of arguments: one call with false gives [[false]], and the
    // resume below adds [true] after it.
    expect(setForeground.mock.calls).toEqual([[false]]);
    // The save runs on after the event returns, so reading is retried until the file exists and
    // holds the empty store.
    await waitFor(async () =>
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ next: 1, chats: [] }),
    );

    facilities.lifecycle('resumed');
    expect(setForeground.mock.calls).toEqual([[false], [true]]);
    // Still the one save from the pause: resuming writes nothing.
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('after unlinking in settings the user lands on the welcome screen', async () => {
    await storePairing(phone);
    renderApp(phone.services, facilities);
    fireEvent.press(await screen.findByTestId('settings-button'));
    fireEvent.press(await screen.findByTestId('unlink-button'));
    await act(async () => fireEvent.press(await screen.findByTestId('confirm-unlink')));
    expect(await welcome()).toBeOnTheScreen();
    expect(screen.queryByTestId('unlink-button')).toBeNull();
    expect(phone.services.linkService.getSnapshot().phase).toBe(LinkPhase.offline);
    // The stored pairing is gone too, not just the link, so a later start would have nothing to
    // load.
    expect(await phone.services.pairingStore.loadPairing()).toBeUndefined();
  });
});
