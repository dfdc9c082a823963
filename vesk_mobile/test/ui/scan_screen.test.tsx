/*
 * Runs the scan screen against a test camera, clipboard and clock, and checks the sentence on
 * show, the number of pairing attempts and whether a pairing reaches onPaired. A test calls show()
 * with either the real pairing service or a small stub, then feeds codes through
 * facilities.capture or the paste button. Attempts are held open with deferred promises where the
 * state in between matters, and time moves only when a test calls later(). The facilities and the
 * onPaired mock are shared by the tests but made anew before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { base64UrlEncode } from 'vesk_link';

import type { Pairing } from '../../src/pairing/pairing';
import { PairingFailed, PairingProblem, PairingService } from '../../src/pairing/pairing_service';
import { PairingStore } from '../../src/pairing/pairing_store';
import { MemorySecrets } from '../../src/pairing/secret_store';
import { ScanScreen } from '../../src/pages/scan_page';
import {
  deferred,
  renderScreen,
  servicesOf,
  testFacilities,
  testPairing,
  type TestFacilities,
} from './harness';
import { noRelay, testCrypto } from '../node_facilities';

/**
 * The sentences are written out here rather than imported, so a change of wording on the page
 * fails these tests until both agree.
 */
const linking = 'Linking to your PC…';
const pointAt = 'Point the camera at the code on your PC.';
const notOurs =
  'That is not a Vesk Quarl code. On your PC, open Vesk Quarl, then Settings, then "Phone link", and choose Add a phone.';
const expired =
  'That code has expired or was already used. On your PC, choose Add a phone again to get a new one.';
const unreachable =
  'Could not reach your PC. Is it on, with Vesk Quarl open? Your phone needs the same Wi-Fi as the PC, unless "Also away from home" is switched on at the PC.';
const otherFailure = 'Linking did not work. Please try again.';
const emptyClipboard = "The clipboard holds no text. Copy the code's text on the PC, then try again.";
const needsCamera =
  'Vesk Quarl needs the camera to scan the code. Allow camera access for this app in your phone settings, then try again.';

/** A pairing code as the PC writes one, with the given fields over a valid set. */
function code(fields: Record<string, unknown> = {}): string {
  // The spread comes last so that a given field replaces the valid one: code({ n: 'Other PC' })
  // changes n and leaves the rest as it is. With fixed bytes and no randomness, code() gives the
  // same string on each call, which lets tests present the same code twice and compare a recorded
  // argument with a fresh code().
  const offer = {
    k: base64UrlEncode(new Uint8Array(32).fill(1)),
    s: base64UrlEncode(new Uint8Array(32).fill(2)),
    h: ['192.168.1.20'],
    p: 47950,
    n: 'Desk PC',
    ...fields,
  };
  return 'VQLINK1:' + base64UrlEncode(new TextEncoder().encode(JSON.stringify(offer)));
}

/** The product's pairing service; it must never get as far as dialling for these tests. */
function realService() {
  // The secrets are returned beside the service so that a test can check that a refused code left
  // nothing behind in the store.
  const secrets = new MemorySecrets();
  const service = new PairingService(new PairingStore(secrets, testCrypto), {
    crypto: testCrypto,
    post: noRelay,
    openPipe: async () => {
      throw new Error('no host may be dialled here');
    },
  });
  return { service, secrets };
}

let facilities: TestFacilities;
let onPaired: jest.Mock<void, [Pairing]>;

// Fake timers go in before a screen is rendered, so timers the screen sets belong to the clock
// that later() moves. A test that changes facilities does so after this hook and before the step
// that reads them.
beforeEach(() => {
  jest.useFakeTimers();
  facilities = testFacilities();
  onPaired = jest.fn<void, [Pairing]>();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Asking for pairFromScan alone lets a test pass a plain object with one function. The cast hides
 * that the object has nothing else, so a screen that came to use another method of the service
 * would fail here at run time, not at compile time.
 */
function show(pairingService: Pick<PairingService, 'pairFromScan'>) {
  return renderScreen(
    <ScanScreen onPaired={onPaired} />,
    facilities,
    servicesOf({ pairingService: pairingService as PairingService }),
  );
}

const message = () => screen.getByTestId('scan-message');

/**
 * Moves the fake clock forward from where it stands, so calls add up: later(1999) and later(1)
 * make 2000 ms. The async act lets state updates and promise callbacks set off by the timers
 * settle before the test looks at the screen.
 */
async function later(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the scan screen', () => {
  test('waits for a code with the camera on and its hint', () => {
    show(realService().service);
    expect(message()).toHaveTextContent(pointAt);
    expect(screen.queryByTestId('scan-again')).toBeNull();
    expect(facilities.scannerOn).toBe(true);
  });

  test('a web address gives its sentence with Scan again, and the same code is tried again after 2 s', async () => {
    const { service } = realService();
    // The spy has no replacement behaviour, so the real method still judges the code while its
    // calls are counted.
    const pair = jest.spyOn(service, 'pairFromScan');
    show(service);

    await facilities.capture([{ rawValue: 'https://example.com/' }]);
    expect(message()).toHaveTextContent(notOurs);
    expect(screen.getByTestId('scan-again')).toBeOnTheScreen();

    // The camera still sees the code: resting for 2 seconds, then a new attempt with the same sentence.
    await facilities.capture([{ rawValue: 'https://example.com/' }]);
    // The first attempt fails at 0 ms. The captures at 0 and 1999 ms are dropped, and the one at
    // 2000 ms is tried, which makes the second call. Dropped captures must not prolong the rest:
    // if the one at 1999 ms restarted it, the capture at 2000 ms would be ignored too.
    await later(1999);
    await facilities.capture([{ rawValue: 'https://example.com/' }]);
    expect(pair).toHaveBeenCalledTimes(1);
    await later(1);
    await facilities.capture([{ rawValue: 'https://example.com/' }]);
    expect(pair).toHaveBeenCalledTimes(2);
    expect(message()).toHaveTextContent(notOurs);
    expect(onPaired).not.toHaveBeenCalled();
  });

  test('codes are ignored while linking; success ends the page with the pairing', async () => {
    const answer = deferred<Pairing>();
    const pairFromScan = jest.fn(() => answer.promise);
    show({ pairFromScan });

    await facilities.capture([{ rawValue: code() }]);
    expect(screen.getByText(linking)).toBeOnTheScreen();
    expect(screen.queryByTestId('scan-message')).toBeNull();
    expect(screen.queryByTestId('paste-code')).toBeNull();
    // A different code is used so that it cannot be ignored merely for being the same one. The 5
    // seconds are longer than the rest after a failure, so what holds the second code back is the
    // attempt still open.
    await facilities.capture([{ rawValue: code({ n: 'Other PC' }) }]);
    await later(5000);
    await facilities.capture([{ rawValue: code({ n: 'Other PC' }) }]);
    expect(pairFromScan).toHaveBeenCalledTimes(1);

    const pairing = testPairing();
    // Resolving inside act lets the screen handle the result before the expectations run.
    await act(async () => answer.resolve(pairing));
    expect(onPaired).toHaveBeenCalledTimes(1);
    expect(onPaired).toHaveBeenCalledWith(pairing);
  });

  // The first three rows map each pairing problem to its own sentence. The last is a plain Error,
  // not a PairingFailed, and must fall through to the general sentence without showing its own
  // message.
  test.each([
    ['not a code of ours', new PairingFailed(PairingProblem.notVeskCode), notOurs],
    ['expired or used', new PairingFailed(PairingProblem.expiredOrUsed), expired],
    ['the PC out of reach', new PairingFailed(PairingProblem.unreachable), unreachable],
    ['any other failure', new Error('secure store locked'), otherFailure],
  ])('%s gives its sentence', async (_name, failure, sentence) => {
    // The rejected promise is made when the screen calls the stub, so it has a handler at once and
    // does not count as an unhandled rejection.
    show({ pairFromScan: () => Promise.reject(failure) });
    await facilities.capture([{ rawValue: code() }]);
    expect(message()).toHaveTextContent(sentence);
    expect(screen.getByTestId('scan-again')).toBeOnTheScreen();
  });

  test('a capture with several codes uses the first that has a raw value; one with none is ignored', async () => {
    // A promise that never settles keeps the screen linking, so the recorded calls are the only
    // thing this test has to judge.
    const pairFromScan = jest.fn(() => new Promise<Pairing>(() => undefined));
    show({ pairFromScan });
    await facilities.capture([{ rawValue: undefined }, { rawValue: undefined }]);
    await facilities.capture([]);
    expect(pairFromScan).not.toHaveBeenCalled();
    // The entry at index 0 has no raw value and is passed over, index 1 is used, and 'third' is
    // never looked at as a second attempt. Comparing the whole call list checks both the argument
    // and that there was one call.
    await facilities.capture([{ rawValue: undefined }, { rawValue: 'second' }, { rawValue: 'third' }]);
    expect(pairFromScan.mock.calls).toEqual([['second']]);
  });

  test('refused camera access shows the camera sentence in place of the preview, and the hint stays', () => {
    // Set before show(), so the screen meets the refusal from its first render. Pasting must stay
    // on offer, as it needs no camera.
    facilities.camera = 'refused';
    show(realService().service);
    expect(screen.getByText(needsCamera)).toBeOnTheScreen();
    expect(facilities.scannerOn).toBe(false);
    expect(message()).toHaveTextContent(pointAt);
    expect(screen.getByTestId('paste-code')).toBeOnTheScreen();
  });

  test('Scan again clears the sentence and restarts the camera, but the rest still runs its 2 s', async () => {
    const pairFromScan = jest.fn(() => Promise.reject(new PairingFailed(PairingProblem.expiredOrUsed)));
    show({ pairFromScan });
    await facilities.capture([{ rawValue: code() }]);
    expect(facilities.scannerStarts).toBe(1);

    fireEvent.press(screen.getByTestId('scan-again'));
    expect(message()).toHaveTextContent(pointAt);
    expect(screen.queryByTestId('scan-again')).toBeNull();
    expect(facilities.scannerStarts).toBe(2);

    // The clock has not moved since the failure, so this capture falls within the rest although
    // the camera was restarted. After 2000 ms the same code is tried, which makes the second call.
    await facilities.capture([{ rawValue: code() }]);
    expect(pairFromScan).toHaveBeenCalledTimes(1);
    await later(2000);
    await facilities.capture([{ rawValue: code() }]);
    expect(pairFromScan).toHaveBeenCalledTimes(2);
    expect(message()).toHaveTextContent(expired);
  });

  test('leaving while linking: the attempt finishes, but its pairing is handed to nobody', async () => {
    const answer = deferred<Pairing>();
    const failure = deferred<Pairing>();
    const pairFromScan = jest.fn().mockReturnValueOnce(answer.promise);
    const view = show({ pairFromScan });
    await facilities.capture([{ rawValue: code() }]);
    // The screen goes while the attempt is still open. The promise is resolved only afterwards, so
    // a screen that did not check whether it is still there would call onPaired.
    view.unmount();
    await act(async () => answer.resolve(testPairing()));
    expect(onPaired).not.toHaveBeenCalled();

    // A failure that lands after the screen went is as quiet.
    pairFromScan.mockReturnValueOnce(failure.promise);
    const again = show({ pairFromScan });
    await facilities.capture([{ rawValue: code() }]);
    again.unmount();
    await act(async () => failure.reject(new PairingFailed(PairingProblem.unreachable)));
    expect(onPaired).not.toHaveBeenCalled();
  });

  describe('Paste a code', () => {
    test('takes the clipboard text down the path of a scanned code', async () => {
      const answer = deferred<Pairing>();
      const pairFromScan = jest.fn(() => answer.promise);
      facilities.clipboard = async () => 'VQLINK1:pasted';
      show({ pairFromScan });
      // Reading the clipboard is asynchronous, so the press is wrapped in an async act; the text
      // has then reached the service before the calls are checked.
      await act(async () => fireEvent.press(screen.getByTestId('paste-code')));
      expect(pairFromScan.mock.calls).toEqual([['VQLINK1:pasted']]);
      expect(screen.getByText(linking)).toBeOnTheScreen();
      // The lock during linking is shared by both ways in: a scan that arrives while a pasted code
      // is being tried adds no call.
      await facilities.capture([{ rawValue: 'scanned meanwhile' }]);
      expect(pairFromScan).toHaveBeenCalledTimes(1);
      const pairing = testPairing();
      await act(async () => answer.resolve(pairing));
      expect(onPaired).toHaveBeenCalledWith(pairing);
    });

    // Three ways to have no usable text, namely nothing, only white space, and a read that
    // rejects, must all end in the same sentence.
    test.each([
      ['an empty clipboard', async () => ''],
      ['a clipboard of blanks', async () => ' \n\t'],
      ['a clipboard that cannot be read', async () => Promise.reject(new Error('denied'))],
    ])('%s says so in its own sentence, without trying to pair', async (_name, clipboard) => {
      facilities.clipboard = clipboard;
      const { service } = realService();
      const pair = jest.spyOn(service, 'pairFromScan');
      show(service);
      await act(async () => fireEvent.press(screen.getByTestId('paste-code')));
      expect(message()).toHaveTextContent(emptyClipboard);
      expect(pair).not.toHaveBeenCalled();
      // No code was tried, so the camera does not rest.
      await facilities.capture([{ rawValue: 'https://example.com/' }]);
      // The address is the first and only call. It went through with no time passed on the clock,
      // so the failed paste started no rest.
      expect(pair.mock.calls).toEqual([['https://example.com/']]);
    });

    test('a paste right after a failure is tried at once, while the camera still rests', async () => {
      // The first call rejects, to put the camera at rest; later calls stay pending, so the screen
      // can be seen linking after the paste.
      const pairFromScan = jest
        .fn<Promise<Pairing>, [string]>()
        .mockRejectedValueOnce(new PairingFailed(PairingProblem.expiredOrUsed))
        .mockReturnValue(new Promise<Pairing>(() => undefined));
      facilities.clipboard = async () => '  VQLINK1:pasted\n';
      show({ pairFromScan });
      await facilities.capture([{ rawValue: code() }]);
      expect(message()).toHaveTextContent(expired);

      // No later() comes before this press, so the camera's 2 seconds are still running. The rest
      // holds back captures only, not a paste the user asks for.
      await act(async () => fireEvent.press(screen.getByTestId('paste-code')));
      // The copied text's surrounding blanks are not part of the code.
      expect(pairFromScan.mock.calls).toEqual([[code()], ['VQLINK1:pasted']]);
      expect(screen.getByText(linking)).toBeOnTheScreen();
    });
  });

  describe('bad input gives its sentence and never a crash', () => {
    const cases: Array<[string, string]> = [
      ['a code of 100 KB', 'VQLINK1:' + 'A'.repeat(100 * 1024)],
      ['a code of 100 KB of JSON', code({ n: 'x'.repeat(100 * 1024) }).slice(0, 100 * 1024)],
      ['binary bytes', String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i))],
      ['binary bytes behind the prefix', 'VQLINK1:\u0000\u00ff\ud800\u0007'],
      ['a home address outside the private ranges', code({ h: ['8.8.8.8'] })],
      ['a host name instead of an address', code({ h: ['pc.example.com'] })],
    ];
    test.each(cases)('%s', async (_name, text) => {
      // The real service is needed here, since its decoding and checks are what the bad input is
      // meant to reach.
      const { service, secrets } = realService();
      show(service);
      await facilities.capture([{ rawValue: text }]);
      expect(message()).toHaveTextContent(notOurs);
      expect(secrets.values.size).toBe(0);
      // The same text is then sent through the clipboard, so both ways in are shown to withstand
      // it.
      facilities.clipboard = async () => text;
      await later(2000);
      await act(async () => fireEvent.press(screen.getByTestId('paste-code')));
      expect(message()).toHaveTextContent(notOurs);
      expect(onPaired).not.toHaveBeenCalled();
    });
  });
});
