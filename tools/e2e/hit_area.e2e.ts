// Sizes a thumb depends on, measured in chromium at a phone's size against `npm start` with a model
// server on loopback: every control's tap area against the least the app promises (the area is tapped
// just inside its edges, so a small pressable inside a large box does not count), a wide table that scrolls
// sideways inside its border, replies in a readable column on a wide screen, one height for the
// connection line whatever the link does, and the snack bar clear of the composer.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { chunkJson, completionStream, ModelDouble, type ModelAnswer } from '../../peers/pc/model_double';
import {
  byKey,
  eventually,
  findChromium,
  launchChromium,
  phoneContext,
  phoneViewport,
  screenshot,
  watchErrors,
} from './browser';
import { axeFindings, blocking } from './axe';
import { startApp, type StartedApp } from './start_process';

const suite = findChromium() || process.env.CI ? describe : describe.skip;

/** The least a control may measure, in CSS pixels (points). */
interface Least {
  readonly width: number;
  readonly height: number;
}
const iconButton: Least = { width: 48, height: 48 };
const textButton: Least = { width: 64, height: 48 };
const tall: Least = { width: 0, height: 48 };
const stopButton: Least = { width: 72, height: 48 };

interface Measured {
  readonly control: string;
  readonly width: number;
  readonly height: number;
  readonly least: Least;
  /** Whether a tap just inside each edge of the control's box lands on the control. */
  readonly edgesTap: boolean;
}

const columns = 30;
const wideTable = [
  '| ' + Array.from({ length: columns }, (_, i) => `Column ${i + 1}`).join(' | ') + ' |',
  '|' + ' --- |'.repeat(columns),
  '| ' + Array.from({ length: columns }, (_, i) => `value ${i + 1}`).join(' | ') + ' |',
].join('\n');
const narrowTable = ['| Call | Gives | Note |', '| --- | --- | --- |', '| a | b | c |'].join('\n');
const tablesReply = [
  'Here is the code:',
  '',
  '```js',
  "const greet = (name) => 'Hello, ' + name;",
  '```',
  '',
  wideTable,
  '',
  narrowTable,
  '',
  'That is all.',
].join('\n');

/** The model's answer to each question the test asks. */
function answerTo(question: string): ModelAnswer {
  if (question === 'Tables please') return { steps: [{ send: completionStream([tablesReply]) }] };
  // Some text, then nothing more until the phone gives up.
  if (question === 'Count forever') {
    return { steps: [{ send: `data: ${chunkJson({ content: 'Counting: one,' })}\n\n` }, { hang: true }] };
  }
  // Not a word: the phone stops it before any text.
  if (question === 'Say nothing') return { steps: [{ hang: true }] };
  return { steps: [{ send: completionStream(['Fine.']) }] };
}

suite('tap areas and layout in chromium, against npm start with a model server', () => {
  let data: string;
  let model: ModelDouble;
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const measured: Measured[] = [];

  /** Measures `control` and taps just inside its edges; it must be on screen and alone on top there. */
  async function measure(control: string, locator: Locator, least: Least): Promise<void> {
    await locator.waitFor({ state: 'visible' });
    await locator.scrollIntoViewIfNeeded();
    const m = await locator.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The middle of each edge, just inside: rounded corners take no taps in a browser either.
      const x = (r.left + r.right) / 2;
      const y = (r.top + r.bottom) / 2;
      const edges = [
        [r.left + 2, y],
        [r.right - 2, y],
        [x, r.top + 2],
        [x, r.bottom - 2],
      ];
      const edgesTap = edges.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && el.contains(hit);
      });
      return { width: r.width, height: r.height, edgesTap };
    });
    measured.push({ control, least, ...m });
  }

  const replyWith = (text: string) => page.locator('[data-testid="vesk-message"]', { hasText: text });

  async function ask(question: string): Promise<void> {
    await byKey(page, 'composer-field').fill(question);
    await byKey(page, 'send-button').click();
  }

  beforeAll(async () => {
    data = await mkdtemp(path.join(os.tmpdir(), 'vesk-e2e-sizes-'));
    model = await ModelDouble.start({ models: ['test-model'] });
    model.answer = (seen) => {
      const messages = seen.body.messages as { content: string }[];
      return answerTo(messages[messages.length - 1].content);
    };
    app = await startApp(path.join(data, 'state'), ['--assistant', model.base, '--model', 'test-model']);
    browser = await launchChromium();
    context = await phoneContext(browser, app.origin);
    page = await context.newPage();
    errors = watchErrors(page);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await model?.close();
    await rm(data, { recursive: true, force: true });
  });

  test('welcome and scan screens', async () => {
    await page.goto(app.origin, { waitUntil: 'load' });
    await measure('Scan the code', byKey(page, 'scan-button'), tall);
    await byKey(page, 'scan-button').click();
    await measure('Back (scan)', page.getByRole('button', { name: 'Back' }), iconButton);
    await measure('Paste a code', byKey(page, 'paste-code'), textButton);
    await page.evaluate(() => navigator.clipboard.writeText('https://example.com/'));
    await byKey(page, 'paste-code').click();
    await measure('Scan again', byKey(page, 'scan-again'), textButton);
    // A new visit of the scan screen takes a code at once.
    await page.getByRole('button', { name: 'Back' }).click();
    await byKey(page, 'scan-button').click();
    await page.evaluate((text) => navigator.clipboard.writeText(text), app.code);
    await byKey(page, 'paste-code').click();
    await byKey(page, 'new-chat').waitFor({ state: 'visible', timeout: 30_000 });
    await measure('Settings', byKey(page, 'settings-button'), iconButton);
    await measure('New chat', byKey(page, 'new-chat'), tall);
  });

  test('a chat: composer, Copy, Stop, Ask again, Retry, the app bar', async () => {
    await byKey(page, 'new-chat').click();
    await measure('Back (chat)', page.getByRole('button', { name: 'Back' }), iconButton);
    await measure('composer field', byKey(page, 'composer-field'), tall);
    await measure('Send', byKey(page, 'send-button'), iconButton);
    // The send button stands on the field's bottom line.
    const field = (await byKey(page, 'composer-field').boundingBox())!;
    const sendBox = (await byKey(page, 'send-button').boundingBox())!;
    expect(Math.abs(field.y + field.height - (sendBox.y + sendBox.height))).toBeLessThan(1);

    await ask('Tables please');
    const reply = replyWith('That is all.');
    await reply.waitFor({ timeout: 20_000 });
    await byKey(page, 'status-line').waitFor({ state: 'detached', timeout: 20_000 });
    const copy = reply.locator('[data-testid="code-copy"]');
    await measure('Copy (code block)', copy, iconButton);
    await measure('Share', byKey(page, 'share-chat'), iconButton);
    await measure('Rename', byKey(page, 'rename-chat'), iconButton);

    // A tap at the edge of Copy's area, away from its label, copies; the snack bar leaves the composer
    // uncovered.
    const box = (await copy.boundingBox())!;
    await page.mouse.click(box.x + 2, box.y + box.height / 2);
    const snack = page.getByText('Code copied');
    await snack.waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('const greet');
    const snackBox = (await byKey(page, 'snack-bar').boundingBox())!;
    const composerBox = (await byKey(page, 'composer-field').boundingBox())!;
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(composerBox.y);
    // It covers the newest message for its 4 seconds; the taps below wait until it has gone.
    await byKey(page, 'snack-bar').waitFor({ state: 'detached', timeout: 10_000 });

    await ask('Count forever');
    await replyWith('Counting: one,').waitFor({ timeout: 20_000 });
    await measure('Stop', byKey(page, 'stop-button'), stopButton);
    await byKey(page, 'stop-button').click();
    await byKey(page, 'status-line').waitFor({ state: 'detached' });

    // Stopped before a word came: the question stays unanswered and may be asked again.
    await ask('Say nothing');
    await byKey(page, 'stop-button').click();
    await measure('Ask again', byKey(page, 'ask-again'), textButton);

    await ask('Count forever');
    await replyWith('Counting: one,').nth(1).waitFor({ timeout: 20_000 });
    await app.dropLinks();
    await measure('Retry', byKey(page, 'retry-button'), textButton);

    await page.getByRole('button', { name: 'Rename chat' }).click();
    await measure('Cancel (rename)', byKey(page, 'cancel-rename'), textButton);
    await measure('Save (rename)', byKey(page, 'confirm-rename'), textButton);
    await byKey(page, 'cancel-rename').click();
  });

  test('a wide table scrolls sideways inside its border, with readable columns; a narrow one keeps equal columns', async () => {
    const reply = replyWith('That is all.');
    const [wide, narrow] = [
      reply.locator('[data-testid="md-table"]').nth(0),
      reply.locator('[data-testid="md-table"]').nth(1),
    ];
    const facts = await wide.evaluate((table) => {
      const border = table.getBoundingClientRect();
      const cells = [...table.querySelectorAll('[data-testid="md-cell"]')] as HTMLElement[];
      const scroller = [...table.querySelectorAll('*')].find(
        (e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible',
      ) as HTMLElement | undefined;
      const widths = cells.map((c) => c.getBoundingClientRect().width);
      const lastHead = cells[29];
      const before = lastHead.getBoundingClientRect();
      if (scroller) scroller.scrollLeft = scroller.scrollWidth;
      const after = lastHead.getBoundingClientRect();
      return {
        cells: cells.length,
        border: { left: border.left, right: border.right },
        narrowest: Math.min(...widths),
        widest: Math.max(...widths),
        scrolls: scroller !== undefined,
        lastBefore: { left: before.left, right: before.right },
        lastAfter: { left: after.left, right: after.right },
        window: window.innerWidth,
        // One line per cell: the head's text does not wrap.
        headLines: Math.round(cells[0].getBoundingClientRect().height / 20),
      };
    });
    expect(facts.cells).toBe(columns * 2);
    // The border stays on screen; the columns are readable and of one width.
    expect(facts.border.right).toBeLessThanOrEqual(facts.window);
    expect(facts.narrowest).toBeGreaterThanOrEqual(80);
    expect(facts.widest - facts.narrowest).toBeLessThanOrEqual(1);
    expect(facts.scrolls).toBe(true);
    // The last column starts out of sight and, scrolled to, lies inside the border.
    expect(facts.lastBefore.left).toBeGreaterThanOrEqual(facts.border.right);
    expect(facts.lastAfter.right).toBeLessThanOrEqual(facts.border.right + 0.5);
    expect(facts.lastAfter.left).toBeGreaterThanOrEqual(facts.border.left);
    await screenshot(page, 'chat-wide-table');
    // A table that scrolls is one Tab stop, so a keyboard can scroll it too.
    expect(blocking(await axeFindings(page))).toEqual([]);

    const shares = await narrow.evaluate((table) => {
      const border = table.getBoundingClientRect();
      const cells = [...table.querySelectorAll('[data-testid="md-cell"]')].map((c) =>
        c.getBoundingClientRect(),
      );
      return {
        border: border.width,
        widths: cells.map((c) => c.width),
        right: Math.max(...cells.map((c) => c.right)),
        borderRight: border.right,
      };
    });
    expect(shares.widths).toHaveLength(6);
    // Equal but for the 1-point line between two columns.
    for (const w of shares.widths) expect(Math.abs(w - shares.widths[0])).toBeLessThanOrEqual(1);
    // Together the columns fill the border's width.
    const [a, b, c] = shares.widths;
    expect(a + b + c).toBeGreaterThanOrEqual(shares.border - 2.5);
    expect(shares.right).toBeLessThanOrEqual(shares.borderRight + 0.5);
  });

  test('on a wide screen replies sit in a centred column of readable width', async () => {
    await page.setViewportSize({ width: 1440, height: 900 });
    try {
      const reply = replyWith('That is all.');
      await eventually(async () => {
        const box = (await reply.boundingBox())!;
        expect(box.width).toBeLessThanOrEqual(720);
        const middle = box.x + box.width / 2;
        // The reply leaves a small margin on its right, so its middle sits a little left of the page's.
        expect(Math.abs(middle - 720)).toBeLessThan(40);
      });
      const composer = (await byKey(page, 'composer-field').boundingBox())!;
      expect(composer.width).toBeLessThanOrEqual(720);
      // The snack bar too is as wide as the column, in the middle.
      await reply.locator('[data-testid="code-copy"]').click();
      const bar = (await byKey(page, 'snack-bar').boundingBox())!;
      expect(bar.width).toBeLessThanOrEqual(720);
      expect(Math.abs(bar.x + bar.width / 2 - 720)).toBeLessThan(2);
      await screenshot(page, 'chat-desktop');
      await byKey(page, 'snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      await page.setViewportSize(phoneViewport);
    }
  });

  test('the chats list, the delete dialog, the connection line in every phase, settings and the unlink dialog', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    const row = page.locator('[data-testid^="delete-"]').first();
    await measure('Delete chat (bin)', row, iconButton);
    await measure('Search chats', byKey(page, 'search-button'), iconButton);
    await byKey(page, 'search-button').click();
    await measure('Close search', byKey(page, 'close-search'), iconButton);
    await byKey(page, 'search-field').fill('table');
    await measure('Clear search', byKey(page, 'clear-search'), iconButton);
    await byKey(page, 'close-search').click();
    await row.click();
    await measure('Cancel (delete dialog)', page.getByRole('button', { name: 'Cancel' }), textButton);
    await measure('Delete (delete dialog)', byKey(page, 'confirm-delete'), textButton);
    await page.getByRole('button', { name: 'Cancel' }).click();

    const line = byKey(page, 'connection-text').locator('..');
    await eventually(
      async () => expect(await byKey(page, 'connection-text').innerText()).toMatch(/^Connected to/),
      30_000,
    );
    const connected = (await line.boundingBox())!.height;

    // A second tab whose relay cannot be reached: the link is offline there.
    const offline = await context.newPage();
    await offline.route('**/relay/**', (route) => route.abort('internetdisconnected'));
    await offline.goto(app.origin);
    const offlineLine = byKey(offline, 'connection-retry');
    await offlineLine.waitFor({ timeout: 30_000 });
    expect(await byKey(offline, 'connection-text').innerText()).toBe('Not connected - retry');
    const before = page;
    page = offline;
    try {
      await measure('connection line (offline)', offlineLine, tall);
      expect((await offlineLine.boundingBox())!.height).toBe(connected);
      await byKey(offline, 'settings-button').click();
      await measure('Back (settings)', offline.getByRole('button', { name: 'Back' }), iconButton);
      await measure('Retry (settings)', byKey(offline, 'settings-retry'), textButton);
      await measure('Unlink this phone', byKey(offline, 'unlink-button'), tall);
      await byKey(offline, 'unlink-button').click();
      await measure('Cancel (unlink dialog)', offline.getByRole('button', { name: 'Cancel' }), textButton);
      await measure('Unlink (unlink dialog)', byKey(offline, 'confirm-unlink'), textButton);
      await offline.getByRole('button', { name: 'Cancel' }).click();
      await offline.getByRole('button', { name: 'Back' }).click();
      // The relay back: a tap on the line connects (unless the back-off's next attempt came first, and the
      // line is gone), and the line keeps its height.
      await offline.unroute('**/relay/**');
      await offlineLine.click({ timeout: 5000 }).catch(async (error: unknown) => {
        if (await offlineLine.isVisible()) throw error;
      });
      await eventually(
        async () => expect(await byKey(offline, 'connection-text').innerText()).toMatch(/^Connected to/),
        30_000,
      );
      const back = byKey(offline, 'connection-text').locator('..');
      expect((await back.boundingBox())!.height).toBe(connected);
    } finally {
      page = before;
      await offline.close();
    }
  });

  test('every control measured is at least as large as promised, and taps anywhere on it', () => {
    const table = measured.map(
      (m) =>
        `${m.control.padEnd(28)} ${m.width.toFixed(0).padStart(4)} × ${m.height.toFixed(0).padEnd(4)}` +
        ` least ${m.least.width || '-'} × ${m.least.height}${m.edgesTap ? '' : '  edges miss'}`,
    );
    console.log(`tap areas at ${phoneViewport.width}×${phoneViewport.height}:\n${table.join('\n')}`);
    const short = measured.filter((m) => m.width < m.least.width || m.height < m.least.height || !m.edgesTap);
    expect(short.map((m) => m.control)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
