// The web app in chromium against the `npm start` stack on free ports: it loads without errors, pairs
// through the scan screen (fake camera) and with "Paste a code", chats with the stand-in PC, and keeps
// its chats. The screenshots of docs/screens are taken on the way.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  byKey,
  chatRows,
  eventually,
  findChromium,
  launchChromium,
  phoneContext,
  screenshot,
  watchErrors,
} from './browser';
import { qrCamera } from './qr_camera';
import { startApp, type StartedApp } from './start_process';

// Without a browser there is nothing to drive; CI installs one, so there a missing one is a failure.
const suite = findChromium() || process.env.CI ? describe : describe.skip;

/** Waits for the welcome screen or the chats list: the app's two start screens. */
async function startScreen(page: Page): Promise<'welcome' | 'chats'> {
  const welcome = byKey(page, 'scan-button');
  const chats = byKey(page, 'new-chat');
  // Either locator may match, and first() keeps the wait valid should both be on the page, since
  // waitFor on a locator that matches two elements throws.
  await welcome.or(chats).first().waitFor({ state: 'visible', timeout: 20_000 });
  // count() does not wait, so it is meaningful only after the wait above. With both on screen the
  // answer is 'welcome'.
  return (await welcome.count()) > 0 ? 'welcome' : 'chats';
}

/** Pairs from the welcome screen with "Paste a code" on the scan screen, the code on the clipboard. */
async function pasteCode(page: Page, code: string): Promise<void> {
  await byKey(page, 'scan-button').click();
  // The function runs inside the page and cannot see this scope, so the code is passed as an
  // argument. It must be on the clipboard before the paste button is clicked.
  await page.evaluate((text) => navigator.clipboard.writeText(text), code);
  await byKey(page, 'paste-code').click();
  // The new-chat button belongs to the chats list, so its appearance is the sign that pairing went
  // through.
  await byKey(page, 'new-chat').waitFor({ state: 'visible', timeout: 30_000 });
}

/** The connection line, where the screen shows one, says that the link runs through the relay. */
async function awayFromHome(page: Page): Promise<void> {
  const line = byKey(page, 'connection-text');
  // count() does not wait: a screen without the line at this moment passes unchecked, so call this
  // only once the screen has settled.
  if ((await line.count()) === 0) return;
  await eventually(async () => expect(await line.innerText()).toMatch(/away from home/), 20_000);
}

/** A picture of an end state, kept out of docs/screens. */
async function endState(page: Page, name: string): Promise<void> {
  // The name is fixed per state, so a later run overwrites the picture of an earlier one in the
  // temp folder.
  await page.screenshot({ path: path.join(os.tmpdir(), `vesk-edge-${name}.png`), animations: 'disabled' });
}

/** The key of the only chat row. */
async function chatRowsIn(page: Page): Promise<string> {
  // Must be called with a chat open, as it leaves by Back. It reads the row's test id in the list
  // and opens the same chat again, so the caller ends where it began.
  await page.getByRole('button', { name: 'Back' }).click();
  // With more than one row, first() below could pick a different chat, so exactly one is required.
  await eventually(async () => expect(await chatRows(page).count()).toBe(1));
  const key = (await chatRows(page).first().getAttribute('data-testid'))!;
  await byKey(page, key).click();
  return key;
}

/** The reply to `question` (the stand-in PC echoes each question). */
const replyTo = (page: Page, question: string) =>
  page.locator('[data-testid="vesk-message"]', { hasText: `You asked: ${question}` });

suite('the web app in chromium, against npm start', () => {
  // These variables are shared by the tests, which run in order and build on each other: the
  // second test creates context, page and errors, the paste test pairs that page, and later ones
  // go on in the chat it then makes. A test run alone, or moved, finds the wrong screen.
  let data: string;
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  // The chat made first, in the first tab.
  let firstChat: string;

  beforeAll(async () => {
    data = await mkdtemp(path.join(os.tmpdir(), 'vesk-e2e-'));
    // The stack gets a subfolder of its own, because the camera tests also pass `data` to
    // qrCamera.
    app = await startApp(path.join(data, 'state'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway. The folder is removed only after
    // the process has ended, since the process keeps its state there. After the Ctrl-C test the
    // second stop() sends no SIGINT and yields the exit code already known.
    await browser?.close();
    await app?.stop();
    await rm(data, { recursive: true, force: true });
  });

  test('npm start prints the address alone on a line, the code as text, and how to get a new one', () => {
    // startApp finds the address with a multi-line pattern anchored at both ends, so getting this
    // far already proves that it stood alone on its line.
    expect(app.origin).toMatch(/^https:\/\/localhost:\d+\/$/);
    // Stricter than the pattern in startApp, which takes any run of non-space characters after the
    // prefix.
    expect(app.code).toMatch(/^VQLINK1:[A-Za-z0-9_=-]+$/);
    expect(app.output()).toContain('Paste a code');
    expect(app.output()).toContain('Press Enter for a new code');
    expect(app.output()).toContain('development certificate');
  });

  test('the page loads without errors, starts the app, and reaches the code reader and the relay on its origin', async () => {
    context = await phoneContext(browser, app.origin);
    page = await context.newPage();
    // Watching begins before the first navigation, so that errors during loading count too. Later
    // tests compare the same array with an empty one again.
    errors = watchErrors(page);
    await page.goto(app.origin, { waitUntil: 'load' });
    // Attached is enough here: an element with a test id under #root shows that the app has
    // rendered something, whichever screen it is.
    await page.locator('#root [data-testid]').first().waitFor({ state: 'attached', timeout: 20_000 });
    // Start-up has opened the app's storage: the chats were loaded.
    await eventually(
      async () =>
        expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain(
          'vesk_quarl',
        ),
      10_000,
    );
    // boundingBox() yields null for an element that is not visible; the size is then undefined and
    // the comparisons fail.
    const size = await page.locator('#root').boundingBox();
    expect(size?.width).toBeGreaterThan(300);
    expect(size?.height).toBeGreaterThan(600);
    // Fetched from inside the page, so it goes through the same origin and certificate handling as
    // the app's own requests. The size check tells the real file from a short page answered with
    // status 200.
    const wasm = await page.evaluate(async () => {
      const res = await fetch('/zxing_reader.wasm');
      return [res.status, res.headers.get('content-type'), (await res.arrayBuffer()).byteLength > 100_000];
    });
    expect(wasm).toEqual([200, 'application/wasm', true]);

    // The page reaches the PC's box on the relay of its own origin, as the app's relay client does.
    const offer = JSON.parse(Buffer.from(app.code.slice('VQLINK1:'.length), 'base64url').toString('utf8'));
    expect(offer.r.u).toBe(new URL('/relay/', app.origin).href);
    const knock = await page.evaluate(async (box: string) => {
      const res = await fetch('/relay/knock', {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' },
        body: JSON.stringify({ box }),
        redirect: 'manual',
        credentials: 'omit',
      });
      return (await res.json()) as { ok: boolean; sid?: string };
    }, offer.r.b);
    expect(knock).toMatchObject({ ok: true, sid: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    // Closes the session that the knock opened, so that it does not stay behind for the pairing
    // tests. The match above has already shown that sid is there.
    await page.evaluate(async (sid: string) => {
      await fetch('/relay/close', { method: 'POST', body: JSON.stringify({ sid }) });
    }, knock.sid!);
    expect(errors).toEqual([]);
  });

  test('the camera reads the code from the fake camera, its reader coming from the app’s own origin', async () => {
    // This test only reads the start-up code and never pairs with it. The test after it asks for a
    // fresh one.
    const camera = await qrCamera(app.code, data);
    if (!camera) throw new Error('ffmpeg is needed for the fake camera');
    // The camera is an option of the browser launch, so the shared browser cannot be given one
    // later; a second browser runs for this test and is closed in the finally.
    const withCamera = await launchChromium({ camera });
    try {
      const cameraPage = await (await phoneContext(withCamera, app.origin)).newPage();
      const cameraErrors = watchErrors(cameraPage);
      const fetched: string[] = [];
      // Registered before goto, so the list holds the page's requests from the first one on.
      cameraPage.on('request', (request) => fetched.push(request.url()));
      await cameraPage.goto(app.origin);
      await cameraPage.locator('#root [data-testid]').first().waitFor({ state: 'attached' });
      const read = await cameraPage.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        try {
          const video = document.createElement('video');
          video.srcObject = stream;
          // Browsers may refuse to start a video with sound without a user gesture; a muted one
          // may play.
          video.muted = true;
          await video.play();
          // The cast goes through unknown because globalThis is not typed with BarcodeDetector
          // here.
          const Detector = (
            globalThis as unknown as {
              BarcodeDetector: new (o: object) => {
                detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
              };
            }
          ).BarcodeDetector;
          const detector = new Detector({ formats: ['qr_code'] });
          // Up to 100 tries with a pause of 100 ms after each, so about 10 seconds plus the time
          // of the detection itself. If no code is found the result is null, which fails the
          // comparison with app.code.
          for (let i = 0; i < 100; i++) {
            const found = await detector.detect(video);
            if (found.length > 0) return found[0].rawValue;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return null;
        } finally {
          // Runs on the early return as well, so the camera is released in either case.
          stream.getTracks().forEach((track) => track.stop());
        }
      });
      expect(read).toBe(app.code);
      expect(fetched).toContain(new URL('/zxing_reader.wasm', app.origin).href);
      expect(fetched.filter((url) => !url.startsWith(app.origin))).toEqual([]);
      expect(cameraErrors).toEqual([]);
    } finally {
      await withCamera.close();
    }
  });

  test('pairs through the scan screen, reading the code from the camera', async () => {
    // The QR picture must hold a code that is still unused, so the new code is requested before
    // the camera file is made and the browser launched with it.
    const code = await app.newCode();
    const camera = await qrCamera(code, data);
    if (!camera) throw new Error('ffmpeg is needed for the fake camera');
    const withCamera = await launchChromium({ camera });
    try {
      const scanContext = await phoneContext(withCamera, app.origin);
      const scanPage = await scanContext.newPage();
      const scanErrors = watchErrors(scanPage);
      await scanPage.goto(app.origin);
      // This browser has storage of its own, so it starts unpaired whatever the shared page has
      // done.
      expect(await startScreen(scanPage)).toBe('welcome');
      await screenshot(scanPage, 'welcome');
      await byKey(scanPage, 'scan-button').click();
      // The camera may read the code almost at once, and the scan message may then already have
      // given way to the linking text. Either one shows that the scan screen opened.
      await byKey(scanPage, 'scan-message')
        .or(scanPage.getByText('Linking to your PC…'))
        .first()
        .waitFor({ timeout: 10_000 });
      // The preview shows the camera's picture once its video has a frame.
      await scanPage
        .waitForFunction(() => [...document.querySelectorAll('video')].some((v) => v.readyState >= 2), null, {
          timeout: 5000,
        })
        .catch(() => undefined);
      // Taken whether or not the preview had a frame: the wait above swallows its timeout, because
      // pairing may leave the scan screen first.
      await screenshot(scanPage, 'scan');
      await byKey(scanPage, 'new-chat').waitFor({ state: 'visible', timeout: 30_000 });
      await awayFromHome(scanPage);
      expect(scanErrors).toEqual([]);
    } finally {
      await withCamera.close();
    }
  });

  test('pairs with "Paste a code"', async () => {
    // The pairing in the test before happened in another browser, so this page is still on the
    // welcome screen.
    expect(await startScreen(page)).toBe('welcome');
    // A new code is needed because each works only once and the camera test has used the last one.
    await pasteCode(page, await app.newCode());
    await awayFromHome(page);
    await screenshot(page, 'chats');
  });

  test('a reply streams in with a stage label, a code block, a table and a note', async () => {
    await byKey(page, 'new-chat').click();
    await byKey(page, 'composer-field').fill('Show me a small function please');
    // The click on Send leaves the focus in the field: it is not blurred and focused again.
    const field = byKey(page, 'composer-field');
    // The counter is kept on the page's window so that a later evaluate can read it. It is
    // installed after fill() and before the click on Send, so it covers just that click.
    await field.evaluate((el) => {
      (window as unknown as { blurs: number }).blurs = 0;
      el.addEventListener('focusout', () => (window as unknown as { blurs: number }).blurs++);
    });
    await byKey(page, 'send-button').click();
    // The text ending in an ellipsis marks a reply in progress. The focus checks follow at that
    // point, when the question has been sent.
    await eventually(async () => expect(await byKey(page, 'status-line').innerText()).toMatch(/…$/));
    // Both checks are needed: the active element alone would look right after a blur followed by a
    // new focus, and the counter exposes that.
    expect(await page.evaluate(() => (window as unknown as { blurs: number }).blurs)).toBe(0);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    const reply = replyTo(page, 'Show me a small function please');
    await eventually(async () => expect(await reply.innerText()).toContain('function greet'), 20_000);
    const note = reply.locator('[data-testid="reply-note"]');
    // The note comes with the end of the reply, so waiting for it also lets the table arrive in
    // full before it is read. Turn 1 means that no question reached the PC earlier.
    await note.waitFor({ timeout: 20_000 });
    expect(await note.innerText()).toBe('Stand-in reply, turn 1');
    const table = reply.locator('[data-testid="md-table"]');
    expect(await table.innerText()).toMatch(/Call[\s\S]*Gives[\s\S]*greet\('Ada'\)[\s\S]*Hello, Ada!/);
    expect(await table.locator('[data-testid="md-cell"]').count()).toBe(6);
    // Waits until the status line is gone so that the screenshot shows the finished reply.
    await byKey(page, 'status-line').waitFor({ state: 'detached' });
    await screenshot(page, 'chat');
  });

  test('Copy puts the code block on the clipboard', async () => {
    await replyTo(page, 'Show me a small function please').locator('[data-testid="code-copy"]').click();
    // The clipboard is written asynchronously; the notice tells when it can be read.
    await page.getByText('Code copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('function greet');
  });

  test('search finds the chat as the user types and opens it at the hit; rename; Share downloads the Markdown', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Search chats' }).click();
    // Typed in capitals while the chat holds "greet" in small letters, so a hit shows that the
    // search ignores case.
    await byKey(page, 'search-field').fill('GREET');
    // The snippet's own test id also starts with "result-". Without the :not() one hit would count
    // as two elements.
    const result = page.locator('[data-testid^="result-"]:not([data-testid="result-snippet"])');
    await eventually(async () => expect(await result.count()).toBe(1));
    const snippet = result.first().locator('[data-testid="result-snippet"]');
    expect((await snippet.innerText()).toLowerCase()).toContain('greet');
    expect(
      await snippet
        .locator('text=greet')
        .first()
        .evaluate((e) => getComputedStyle(e).fontWeight),
    ).toBe('700');
    // One word matches and the other does not, so an empty result shows that every word has to
    // match.
    await byKey(page, 'search-field').fill('greet zebra');
    await page.getByText('No chats match your search.').waitFor();
    await byKey(page, 'search-field').fill('greet');
    await result.first().click();
    const hit = byKey(page, 'search-hit');
    await hit.waitFor();
    expect(await hit.innerText()).toContain('function greet');
    // The mark on the hit goes away by itself; nothing is clicked here.
    await hit.waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByRole('button', { name: 'Rename chat' }).click();
    const field = byKey(page, 'rename-field');
    // A chat that was never renamed carries its first question as its title.
    expect(await field.inputValue()).toBe('Show me a small function please');
    await field.fill('Greeting code');
    await byKey(page, 'confirm-rename').click();
    await eventually(async () => expect(await byKey(page, 'chat-title').innerText()).toBe('Greeting code'));

    // Without the Web Share API (as on a desktop browser) Share downloads the chat as a file.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true }),
    );
    // The wait for the download starts before the click. Awaited one after the other, the event
    // could fire before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), byKey(page, 'share-chat').click()]);
    expect(download.suggestedFilename()).toBe('Greeting code.md');
    // path() resolves only when the download has finished, so the file is complete when read.
    const text = await readFile((await download.path())!, 'utf8');
    expect(text).toMatch(
      /^# Greeting code\n\n\d+ \w{3} \d{4}\n\n\*\*You\*\*\n\nShow me a small function please\n\n\*\*Vesk Quarl\*\*\n\n/,
    );
    expect(text).toMatch(/```\w*\n[\s\S]*function greet[\s\S]*\n```\n/);
    expect(text).toContain('Stand-in reply, turn 1');

    // Back at the list the search is still open, as it was left; closing it shows every chat again.
    await page.getByRole('button', { name: 'Back' }).click();
    await byKey(page, 'search-field').waitFor();
    await page.getByRole('button', { name: 'Close search' }).click();
    await eventually(async () => expect(await chatRows(page).count()).toBe(1));
    // Opens the chat again, because the Stop and Retry tests type into the composer of the open
    // chat.
    await chatRows(page).first().click();
    await byKey(page, 'composer-field').waitFor();
  });

  test('Stop ends a reply early and keeps what came', async () => {
    await byKey(page, 'composer-field').fill('Tell me more');
    await byKey(page, 'send-button').click();
    // Stop is clicked only once the reply element is there, so that there is something to keep.
    await eventually(async () => expect(await replyTo(page, 'Tell me more').count()).toBe(1));
    await byKey(page, 'stop-button').click();
    await byKey(page, 'status-line').waitFor({ state: 'detached' });
    // Stopping is the user's choice and must not show as a failed reply.
    expect(await byKey(page, 'error-line').count()).toBe(0);
  });

  test('Retry asks again after the PC drops the link', async () => {
    await byKey(page, 'composer-field').fill('One more question');
    await byKey(page, 'send-button').click();
    // The status line shows that the question is under way; a drop before that would not interrupt
    // a reply.
    await byKey(page, 'status-line').waitFor();
    // Resolves when the process has printed that the links were dropped, so the retry button is
    // awaited only after that.
    await app.dropLinks();
    await byKey(page, 'retry-button').waitFor({ timeout: 20_000 });
    expect(await byKey(page, 'error-line').innerText()).not.toBe('');
    await byKey(page, 'retry-button').click();
    // The PC counts a turn when the question reaches it: turn 3 when the drop came first, turn 4 when
    // the first try had reached the PC before its link went.
    await eventually(async () => {
      // Read anew on each try, because the text changes while the second reply streams. Turns 1
      // and 2 were the function question and the stopped one.
      const reply = await replyTo(page, 'One more question').innerText();
      expect(reply).toContain('You asked: One more question');
      expect(reply).toMatch(/Turn [34] in /);
    }, 30_000);
    await byKey(page, 'status-line').waitFor({ state: 'detached', timeout: 30_000 });
  });

  test('a second tab shows the same chats and can use them; the first tab’s chat outlives both', async () => {
    // Set here for the tests that follow: a test id such as "chat-abc" leaves "abc", which also
    // appears in the chat's address.
    firstChat = (await chatRowsIn(page)).slice('chat-'.length);
    // A page of the same context shares its storage, so the second tab opens on the chats list
    // without pairing.
    const second = await context.newPage();
    const secondErrors = watchErrors(second);
    await second.goto(app.origin);
    expect(await startScreen(second)).toBe('chats');
    await byKey(second, `chat-${firstChat}`).click();
    await second
      .locator('[data-testid="user-message"]', { hasText: 'Show me a small function please' })
      .waitFor();
    await byKey(second, 'composer-field').fill('Asked from the second tab');
    await byKey(second, 'send-button').click();
    // The note ends the reply, so the tab is closed only after the whole answer has arrived.
    await replyTo(second, 'Asked from the second tab')
      .locator('[data-testid="reply-note"]')
      .waitFor({ timeout: 30_000 });
    await endState(second, 'second-tab');
    await second.close();
    expect(secondErrors).toEqual([]);
  });

  test('a reload during a reply keeps the question, and what was saved of the reply shows as cut', async () => {
    await byKey(page, 'composer-field').fill('A question before a reload');
    await byKey(page, 'send-button').click();
    // A locator is looked up at each use, so this one also finds the reply in the reloaded page.
    const reply = replyTo(page, 'A question before a reload');
    // Reloaded as soon as the reply has begun, while it still streams.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="status-line"]') !== null &&
        [...document.querySelectorAll('[data-testid="vesk-message"]')].some((m) =>
          m.textContent?.includes('You asked: A question before a reload'),
        ),
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    await page.reload();
    // The reload opens the same chat again.
    await byKey(page, 'composer-field').waitFor({ timeout: 20_000 });
    // The address holds the chat's id, which is how the same chat is known after the reload.
    expect(new URL(page.url()).pathname).toBe(`/chat/${firstChat}`);
    await page.locator('[data-testid="user-message"]', { hasText: 'A question before a reload' }).waitFor();
    await reply.locator('[data-testid="cut-line"]').waitFor();
    await endState(page, 'reload-mid-reply');
  });

  test('deleting a chat removes it and leaves the others', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await byKey(page, 'new-chat').click();
    await byKey(page, 'composer-field').fill('A chat to delete');
    await byKey(page, 'send-button').click();
    await replyTo(page, 'A chat to delete')
      .locator('[data-testid="reply-note"]')
      .waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    // The first chat and the one just made.
    await eventually(async () => expect(await chatRows(page).count()).toBe(2));
    await screenshot(page, 'chats');
    // The newest chat stands first in the list. Its id also names its delete button: "chat-abc"
    // goes with "delete-abc". Deleting the other row would make the check for firstChat in the
    // next test fail.
    const id = (await chatRows(page).first().getAttribute('data-testid'))!.slice('chat-'.length);
    await byKey(page, `delete-${id}`).click();
    await byKey(page, 'confirm-delete').click();
    await eventually(async () => expect(await chatRows(page).count()).toBe(1));
  });

  test('unlinking keeps the chats; after pairing again and a reload they are still there', async () => {
    // Counted before unlinking, to be compared once after pairing again and once after the reload.
    const kept = await chatRows(page).count();
    await byKey(page, 'settings-button').click();
    await byKey(page, 'unlink-button').waitFor();
    await screenshot(page, 'settings');
    await byKey(page, 'unlink-button').click();
    await byKey(page, 'confirm-unlink').click();
    expect(await startScreen(page)).toBe('welcome');

    await pasteCode(page, await app.newCode());
    await eventually(async () => expect(await chatRows(page).count()).toBe(kept));
    // After a reload nothing is left in the page's memory, so the pairing and the chats have to
    // come from storage.
    await page.reload();
    expect(await startScreen(page)).toBe('chats');
    await eventually(async () => expect(await chatRows(page).count()).toBe(kept));
    expect(await byKey(page, `chat-${firstChat}`).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  test('clearing the site data while paired keeps the open page’s chats, and a reload shows the welcome screen', async () => {
    const kept = await chatRows(page).count();
    // With no chats to begin with, the test could not show that any were kept.
    expect(kept).toBeGreaterThan(0);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: app.origin.replace(/\/$/, ''),
      storageTypes: 'all',
    });
    await cdp.detach();
    // The page still shows its chats; its next save writes them again.
    await byKey(page, 'new-chat').click();
    await byKey(page, 'composer-field').fill('Asked after the site data went');
    await byKey(page, 'send-button').click();
    await replyTo(page, 'Asked after the site data went')
      .locator('[data-testid="reply-note"]')
      .waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    // The old chats from the open page plus the new one: with one kept, two rows.
    await eventually(async () => expect(await chatRows(page).count()).toBe(kept + 1));
    await endState(page, 'cleared-open');
    await page.reload();
    // The page went on working from memory, but a fresh start no longer finds a pairing.
    expect(await startScreen(page)).toBe('welcome');
    await endState(page, 'cleared-reloaded');
    expect(errors).toEqual([]);
  });

  // Each row holds the words for the test's name and the source of a replacement for IndexedDB's
  // open(). The first throws at once. The second returns an object that accepts any handler and
  // never calls one, so the app waits on a request without an answer.
  test.each([
    ['fails', 'throw new DOMException("The user denied access", "SecurityError")'],
    ['never answers', 'return new Proxy({}, { set: () => true, get: () => null })'],
  ])('with IndexedDB that %s the page still starts on a stated screen', async (how, body) => {
    const blocked = await phoneContext(browser, app.origin);
    try {
      // An init script runs before the page's own scripts, so the app never sees the real open().
      // The separate context keeps the change away from the shared page.
      await blocked.addInitScript(`IDBFactory.prototype.open = function () { ${body}; };`);
      const blockedPage = await blocked.newPage();
      await blockedPage.goto(app.origin);
      const stated = byKey(blockedPage, 'scan-button').or(blockedPage.getByText(/could not start/));
      await stated.first().waitFor({ timeout: 30_000 });
      // The wait also accepts the failure text, so a failed start ends here quickly instead of by
      // timeout; only the welcome screen passes.
      expect(await byKey(blockedPage, 'scan-button').count()).toBe(1);
      await endState(blockedPage, `idb-${how.replace(/ /g, '-')}`);
    } finally {
      await blocked.close();
    }
  });

  test('Ctrl-C stops everything cleanly', async () => {
    // Optional because the context is missing when the second test failed before creating it.
    await context?.close();
    // 0 is the exit code after an orderly close. A process ended by a signal would yield null, as
    // after the SIGKILL that stop() sends when 15 seconds have passed.
    expect(await app.stop()).toBe(0);
    // Certificate errors are ignored, so a rejected navigation means that the server does not
    // answer and not that its certificate was refused.
    const probe = await browser.newPage({ ignoreHTTPSErrors: true });
    await expect(probe.goto(app.origin, { timeout: 5000 })).rejects.toThrow();
  });
});
