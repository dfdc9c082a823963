// The web app as a web page, in chromium against `npm start`: every page and dialog is a step of the
// browser's history (back goes back inside the app, a reload stays on the page), the first paint is dark
// with the app's name before the script has run, and a normal session writes no warning to the console.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { byKey, chatRows, findChromium, launchChromium, phoneContext, screenshot } from './browser';
import { startApp, type StartedApp } from './start_process';

// Without a browser there is nothing to drive; CI installs one, so there a missing one is a failure.
const suite = findChromium() || process.env.CI ? describe : describe.skip;

/**
 * Shown both when the clipboard is empty and when the page may not read it; the clipboard test
 * waits for this one sentence in either case.
 */
const emptyClipboard = "The clipboard holds no text. Copy the code's text on the PC, then try again.";

/** The address's path, as the page shows it now. */
const where = (page: Page) => new URL(page.url()).pathname;

/** Warnings and errors written to the console, and uncaught errors, as they come. */
function watchConsole(page: Page): string[] {
  // Returned at once and filled later by the two listeners, so the caller must keep this same
  // array. What the page says before the call is lost.
  const said: string[] = [];
  page.on('pageerror', (error) => said.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      said.push(`${message.type()}: ${message.text()}`);
    }
  });
  return said;
}

/** The average brightness (0 to 255) of a PNG, read in a blank page of the browser. */
async function brightness(browser: Browser, png: Buffer): Promise<number> {
  // A page from the browser itself gets a context of its own, so the measuring touches neither the
  // history nor the watched console of the app's page.
  const blank = await browser.newPage();
  try {
    return await blank.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Until the image is decoded its width and height cannot be relied on, and a canvas of size
      // 0 has no pixels to read.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      let sum = 0;
      // Each pixel is four bytes (red, green, blue, alpha) and alpha is left out. A pixel of 10,
      // 10, 11 adds 31 / 3, about 10.3; dividing the sum by a quarter of the byte count gives the
      // mean per pixel.
      for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
      return sum / (pixels.length / 4);
    }, png.toString('base64'));
  } finally {
    await blank.close();
  }
}

// The tests share one server, one profile and one page, and each starts where the one before it
// left off: not paired, then paired by the paste test, one chat made, renaming and deleting backed
// out of, unlinked, then paired again. Run alone or in another order, most of them would start on
// the wrong screen.
suite('the web app as a web page: history, first paint, console', () => {
  let data: string;
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let said: string[];

  beforeAll(async () => {
    data = await mkdtemp(path.join(os.tmpdir(), 'vesk-history-'));
    app = await startApp(path.join(data, 'state'));
    browser = await launchChromium();
    context = await phoneContext(browser, app.origin);
    page = await context.newPage();
    // Attached before the page's first load, so the last test sees its whole session. Only this
    // page is watched: the extra pages that some tests open do not count.
    said = watchConsole(page);
  });

  afterAll(async () => {
    // If the setup failed halfway, the later variables are still undefined; the optional calls let
    // the clean-up get as far as the folder. The folder goes last because the server keeps its
    // state in it.
    await browser?.close();
    await app?.stop();
    await rm(data, { recursive: true, force: true });
  });

  test('before the script has run, the page is dark and shows the app’s name', async () => {
    const held = await phoneContext(browser, app.origin);
    try {
      const first = await held.newPage();
      // The app's script never arrives, as on a slow link before it has loaded.
      await first.route('**/_expo/static/js/**', () => undefined);
      // The load event waits for the script that is held back, so a goto with its default wait
      // would time out; "commit" returns as soon as the document begins to arrive.
      await first.goto(app.origin, { waitUntil: 'commit' });
      await first.getByText('Vesk Quarl', { exact: true }).waitFor();
      expect(await first.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(10, 10, 11)',
      );
      const png = await readFile(await screenshot(first, 'first-paint'));
      // The background alone averages about 10.3 (10, 10, 11); the limit of 20 leaves room for the
      // lettering of the name.
      expect(await brightness(browser, png)).toBeLessThan(20);
    } finally {
      await held.close();
    }
  });

  test.each(['/settings', '/chat/1700000000000000-1', '/no/such/page'])(
    'on a phone not paired yet, %s shows the welcome page',
    async (address) => {
      const opened = await context.newPage();
      try {
        await opened.goto(new URL(address, app.origin).href);
        await byKey(opened, 'scan-button').waitFor();
        await opened.waitForURL(new URL('/', app.origin).href);
        // count() does not wait, so it proves something only after the welcome page and its
        // address have been waited for.
        expect(await byKey(opened, 'unlink-button').count()).toBe(0);
      } finally {
        await opened.close();
      }
    },
  );

  test('the scan page is a step back from the welcome page and survives a reload', async () => {
    await page.goto(app.origin);
    await byKey(page, 'scan-button').waitFor();
    expect(where(page)).toBe('/');
    await byKey(page, 'scan-button').click();
    await byKey(page, 'paste-code').waitFor();
    expect(where(page)).toBe('/scan');
    await page.goBack();
    await byKey(page, 'scan-button').waitFor();
    expect(where(page)).toBe('/');

    await byKey(page, 'scan-button').click();
    await byKey(page, 'paste-code').waitFor();
    // The back above left the scan page, so it was entered again for this. The test ends on /scan,
    // where the next two tests begin.
    await page.reload();
    await byKey(page, 'paste-code').waitFor();
    expect(where(page)).toBe('/scan');
  });

  test('an empty clipboard, or one the page may not read, gets its own sentence', async () => {
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await byKey(page, 'paste-code').click();
    await page.getByText(emptyClipboard).waitFor();
    await screenshot(page, 'scan-empty-clipboard');

    // A browser profile that was never allowed to read the clipboard.
    const refusing = await browser.newContext({
      viewport: page.viewportSize()!,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    try {
      const refused = await refusing.newPage();
      // This profile shares no storage or permissions with the main one, so it is unpaired and can
      // open the scan page directly by its address.
      await refused.goto(new URL('/scan', app.origin).href);
      await byKey(refused, 'paste-code').click();
      await refused.getByText(emptyClipboard).waitFor();
    } finally {
      await refusing.close();
    }
  });

  test('a code pasted on a scan page opened by its address pairs and lands on the chats', async () => {
    // This uses up app.code; the test of leaving while linking relies on that for its used code.
    await page.evaluate((text) => navigator.clipboard.writeText(text), app.code);
    await byKey(page, 'paste-code').click();
    await byKey(page, 'new-chat').waitFor({ timeout: 30_000 });
    expect(where(page)).toBe('/');
  });

  test('a chat has its own address: a reload shows the same chat, back returns to the list', async () => {
    await byKey(page, 'new-chat').click();
    await byKey(page, 'composer-field').waitFor();
    expect(where(page)).toMatch(/^\/chat\/[^/]+$/);
    // The chat's id is not known beforehand, so the address is kept and compared after the reload.
    const address = where(page);
    await byKey(page, 'composer-field').fill('Remember this one');
    await byKey(page, 'send-button').click();
    await page.locator('[data-testid="reply-note"]').waitFor({ timeout: 20_000 });

    await page.reload();
    await page.locator('[data-testid="user-message"]', { hasText: 'Remember this one' }).waitFor();
    expect(where(page)).toBe(address);
    // A reload adds no step to the history, so a single back is enough to reach the list.
    await page.goBack();
    await byKey(page, 'new-chat').waitFor();
    expect(where(page)).toBe('/');
    expect(await chatRows(page).count()).toBe(1);
  });

  test('the rename dialog is a step: back closes it and leaves the name and the chat page', async () => {
    await chatRows(page).first().click();
    await byKey(page, 'rename-chat').click();
    await byKey(page, 'rename-field').fill('Not this name');
    await page.goBack();
    await byKey(page, 'rename-field').waitFor({ state: 'detached' });
    expect(await byKey(page, 'chat-title').innerText()).toBe('Remember this one');
    expect(where(page)).toMatch(/^\/chat\//);
    // The first back was spent on the dialog; this second one leaves the chat page.
    await page.goBack();
    await byKey(page, 'new-chat').waitFor();
  });

  test('the delete dialog is a step: back closes it and deletes nothing', async () => {
    const row = chatRows(page).first();
    const id = (await row.getAttribute('data-testid'))!.slice('chat-'.length);
    // The app bar's strip, away from the dialog: the backdrop must darken it, not grey it.
    const strip = { x: 0, y: 0, width: page.viewportSize()!.width, height: 40 };
    // Taken before the dialog opens, as the measure to compare with. With a brightness of 20 here,
    // the strip must fall below 14 (20 * 0.7) once the backdrop is up.
    const before = await brightness(browser, await page.screenshot({ clip: strip }));
    await byKey(page, `delete-${id}`).click();
    await byKey(page, 'confirm-delete').waitFor();
    // The backdrop fades in: measured until it is darker, or its last measure stands.
    const end = Date.now() + 5000;
    let behind = await brightness(browser, await page.screenshot({ clip: strip }));
    while (behind >= before * 0.7 && Date.now() < end) {
      behind = await brightness(browser, await page.screenshot({ clip: strip }));
    }
    expect(behind).toBeLessThan(before * 0.7);
    await page.goBack();
    await byKey(page, 'confirm-delete').waitFor({ state: 'detached' });
    expect(where(page)).toBe('/');
    // The count is read after the dialog has gone, so a deletion set off by closing it has had its
    // chance to show.
    expect(await chatRows(page).count()).toBe(1);
  });

  test('settings: a reload stays, the unlink dialog closes on back, a dialog closed by its button leaves no step', async () => {
    await byKey(page, 'settings-button').click();
    await byKey(page, 'unlink-button').waitFor();
    expect(where(page)).toBe('/settings');
    await page.reload();
    await byKey(page, 'unlink-button').waitFor();
    expect(where(page)).toBe('/settings');

    await byKey(page, 'unlink-button').click();
    await byKey(page, 'confirm-unlink').waitFor();
    await page.goBack();
    await byKey(page, 'confirm-unlink').waitFor({ state: 'detached' });
    expect(where(page)).toBe('/settings');
    // Going back must not count as confirming: the settings still name a PC.
    expect(await byKey(page, 'settings-pc').innerText()).not.toBe('None');

    // Forward again to the closed dialog's step: nothing there to show, and the page still answers.
    await page.goForward();
    await byKey(page, 'unlink-button').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await byKey(page, 'confirm-unlink').waitFor({ state: 'detached' });
    // One back must lead from settings to the list. Had the cancelled dialog left its step behind,
    // this back would be spent on it and the wait for the list would fail.
    await page.goBack();
    await byKey(page, 'new-chat').waitFor();
    expect(where(page)).toBe('/');
  });

  test('unlinking on a settings page opened by its address lands on the welcome page', async () => {
    await byKey(page, 'settings-button').click();
    await byKey(page, 'unlink-button').waitFor();
    // The reload starts the app afresh on /settings, so unlinking has to find the welcome page
    // without having come from it in this run of the script.
    await page.reload();
    await byKey(page, 'unlink-button').click();
    await byKey(page, 'confirm-unlink').click();
    await byKey(page, 'scan-button').waitFor({ timeout: 20_000 });
    expect(where(page)).toBe('/');
  });

  test.each([
    // The used code first: it leaves the phone unpaired for the next.
    ['a used code: a message saying why', false],
    ['a new code: the chats once the pairing is made', true],
  ])('leaving the scan page while linking, with %s', async (_name, fresh) => {
    // app.code was spent by the paste test, so it serves as the used one; a new code is asked for
    // only when the pairing should succeed.
    const code = fresh ? await app.newCode() : app.code;
    // The relay's answers are held until the user has gone back.
    const held: (() => Promise<void>)[] = [];
    // Set before the code is pasted, so the linking cannot finish before the back. Each request is
    // stored as a function that lets it go on later.
    await page.route('**/relay/**', (route) => {
      held.push(() => route.continue());
    });
    try {
      await byKey(page, 'scan-button').click();
      await page.evaluate((text) => navigator.clipboard.writeText(text), code);
      await byKey(page, 'paste-code').click();
      // Makes sure that the linking is under way; a back before this would only test leaving an
      // idle scan page.
      await page.getByText('Linking to your PC…').waitFor();
      await page.goBack();
      await byKey(page, 'scan-button').waitFor();
    } finally {
      for (const release of held.splice(0)) await release();
      // With the handler gone, later relay requests pass straight through, which the pairing
      // waited for below needs.
      await page.unroute('**/relay/**');
    }
    // The user is on the welcome page by now, so the outcome has to show there: a pairing moves on
    // to the chats by itself, a refused code leaves the welcome page up with its message.
    if (fresh) {
      await byKey(page, 'new-chat').waitFor({ timeout: 30_000 });
    } else {
      await page
        .getByText('That code has expired or was already used.', { exact: false })
        .waitFor({ timeout: 30_000 });
      expect(await byKey(page, 'scan-button').count()).toBe(1);
    }
  });

  // Has to stay last: it reads what the listeners have gathered up to this moment, and a test
  // after it would go unchecked.
  test('the whole session wrote no warning or error to the console', () => {
    expect(said).toEqual([]);
  });
});
