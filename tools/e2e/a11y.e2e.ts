// The web app for screen readers and keyboards, in chromium against `npm start` with a model server on
// loopback (so that a reply can be held streaming): axe-core finds nothing on any screen or dialog, each
// page being the main landmark; messages read oldest first, each saying who wrote it; dialogs are modal,
// take the focus, close on Escape and give the focus back; every control is one Tab stop; the hint, the
// disabled send icon and the field's outline stand out of their background.
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { chunkJson, completionStream, ModelDouble, type ModelStep } from '../../peers/pc/model_double';
import { axeFindings, contrastOf, type AxeFinding } from './axe';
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
import { startApp, type StartedApp } from './start_process';

const suite = findChromium() || process.env.CI ? describe : describe.skip;

const reply = (text: string): ModelStep => ({ send: `data: ${chunkJson({ content: text })}\n\n` });

// A reply with the Markdown a screen has to carry: a heading, a list, a code block that scrolls
// sideways, and a table.
const richReply = [
  '## A heading',
  '',
  'Some **bold** text and a list:',
  '',
  '1. one',
  '2. two',
  '',
  '```ts',
  'const answer = 42;',
  // Wider than the screen: the block scrolls sideways, and a keyboard must reach it to scroll it.
  `const wide = '${'wide '.repeat(24)}';`,
  '```',
  '',
  '| Name | Value |',
  '| --- | --- |',
  '| answer | 42 |',
  '',
].join('\n');

/** What the focused element is: its key, else its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    const key = e.closest('[data-testid]')?.getAttribute('data-testid');
    return (
      key ?? `${e.getAttribute('role') ?? e.tagName.toLowerCase()}:${e.getAttribute('aria-label') ?? ''}`
    );
  });

suite('the web app for screen readers and keyboards', () => {
  let data: string;
  let model: ModelDouble;
  let app: StartedApp;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  // Every screen's findings, all impacts, kept for the one who reads the run.
  const found: Record<string, AxeFinding[]> = {};

  /** axe on the screen as it stands: nothing at all, so every part of a page also sits in a landmark. */
  async function clean(screen: string): Promise<void> {
    const findings = await axeFindings(page);
    found[screen] = findings;
    expect(findings).toEqual([]);
  }

  beforeAll(async () => {
    data = await mkdtemp(path.join(os.tmpdir(), 'vesk-e2e-a11y-'));
    model = await ModelDouble.start({ models: ['test-model'] });
    app = await startApp(path.join(data, 'state'), ['--assistant', model.base, '--model', 'test-model']);
    browser = await launchChromium();
    page = await (await phoneContext(browser, app.origin)).newPage();
    errors = watchErrors(page);
  });

  afterAll(async () => {
    writeFileSync(path.join(os.tmpdir(), 'vesk-axe-findings.json'), JSON.stringify(found, null, 2));
    await browser?.close();
    await app?.stop();
    await model?.close();
    await rm(data, { recursive: true, force: true });
  });

  test('welcome and scan screens', async () => {
    await page.goto(app.origin, { waitUntil: 'load' });
    await byKey(page, 'scan-button').waitFor({ timeout: 20_000 });
    await clean('welcome');
    await byKey(page, 'scan-button').click();
    await byKey(page, 'paste-code').waitFor();
    await clean('scan');
  });

  test('the chats list with no chats', async () => {
    await page.evaluate((text) => navigator.clipboard.writeText(text), app.code);
    await byKey(page, 'paste-code').click();
    await page.getByText('No chats yet. Start one with New chat.').waitFor({ timeout: 30_000 });
    await clean('chats, empty');
  });

  test('a streaming reply; its composer’s hint, disabled send icon and outline keep their contrast', async () => {
    model.answer = () => ({ steps: [reply(richReply), { hang: true }] });
    await byKey(page, 'new-chat').click();
    await byKey(page, 'composer-field').fill('Show me everything');
    await byKey(page, 'send-button').click();
    await page.locator('[data-testid="vesk-message"]', { hasText: 'A heading' }).waitFor({ timeout: 20_000 });
    await byKey(page, 'md-table').waitFor();
    await byKey(page, 'status-line').waitFor();
    await clean('chat, streaming');
    // The chats list under this page is not read with it.
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /New chat/ }).count()).toBe(0);
    await page.screenshot({ path: path.join(os.tmpdir(), 'vesk-a11y-streaming.png') });

    // The field's resting outline, not the line it has while focused.
    await byKey(page, 'composer-field').blur();
    const hint = await contrastOf(page, '[data-testid="composer-field"]', 'placeholder');
    const sendIcon = await contrastOf(page, '[data-testid="send-button"]', 'icon');
    const outline = await contrastOf(page, '[data-testid="composer-field"]', 'outline');
    found['contrast'] = [
      { rule: 'figures', impact: 'none', help: JSON.stringify({ hint, sendIcon, outline }), nodes: [] },
    ];
    expect(hint).toBeGreaterThanOrEqual(4.5);
    expect(sendIcon).toBeGreaterThanOrEqual(3);
    expect(outline).toBeGreaterThanOrEqual(3);
  });

  test('a stopped reply', async () => {
    await byKey(page, 'stop-button').click();
    await byKey(page, 'status-line').waitFor({ state: 'detached' });
    await clean('chat, stopped');
  });

  test('a failed reply with Retry', async () => {
    model.answer = () => ({ steps: [reply('Half of'), { cut: true }] });
    await byKey(page, 'composer-field').fill('This one breaks');
    await byKey(page, 'send-button').click();
    await byKey(page, 'error-line').waitFor({ timeout: 20_000 });
    await clean('chat, error');
  });

  test('messages read oldest first, each saying who wrote it', async () => {
    const order = await page
      .locator('[data-testid="user-message"], [data-testid="vesk-message"]')
      .evaluateAll((tiles) =>
        tiles.map((tile) => {
          const article = tile.closest('[role="article"]');
          return {
            who: article?.getAttribute('aria-label') ?? '',
            text: (tile.textContent ?? '').slice(0, 40),
          };
        }),
      );
    // The failed reply is gone; its question waits for Retry.
    expect(order.map((m) => m.who)).toEqual(['You', 'Vesk Quarl', 'You']);
    expect(order[0].text).toContain('Show me everything');
    expect(order[1].text).toContain('A heading');
    expect(order[2].text).toContain('This one breaks');
  });

  test('in reading order the list still follows a streaming reply, and keeps the place of a reader who scrolled up', async () => {
    const lines: ModelStep[] = [];
    for (let i = 1; i <= 60; i++) lines.push(reply(`Line ${i} of a long answer.\n\n`), { wait: 40 });
    model.answer = () => ({ steps: [...lines, { hang: true }] });
    await byKey(page, 'composer-field').fill('A long one');
    await byKey(page, 'send-button').click();
    const first = page.locator('[data-testid="user-message"]').first();
    // The element that scrolls the messages, and how far its end lies below what it shows.
    const list = await first.evaluateHandle((tile) => {
      for (let e = tile.parentElement; e; e = e.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(e).overflowY)) return e;
      }
      throw new Error('no scrolling element around the messages');
    });
    const fromEnd = () => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight);
    await page.getByText('Line 25 of a long answer.').waitFor({ timeout: 20_000 });
    await eventually(async () => expect(await fromEnd()).toBeLessThanOrEqual(4));
    expect(await list.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeGreaterThan(400);

    // As a finger's drag goes: the position itself, at once (the scroll view's own scrollTo is smooth).
    await list.evaluate((e) => {
      e.scrollTop = 0;
    });
    await eventually(async () => expect((await first.boundingBox())?.y).toBeGreaterThan(0));
    const before = (await first.boundingBox())!.y;
    await page.getByText('Line 50 of a long answer.').waitFor({ timeout: 20_000 });
    expect((await first.boundingBox())!.y).toBeCloseTo(before, 0);
    await byKey(page, 'stop-button').click();
    await byKey(page, 'status-line').waitFor({ state: 'detached' });
  });

  test('the chats list with chats, one Tab stop a control', async () => {
    model.answer = () => ({ steps: [{ send: completionStream(['A short answer.']) }] });
    await page.getByRole('button', { name: 'Back' }).click();
    await byKey(page, 'new-chat').click();
    await byKey(page, 'composer-field').fill('A second chat');
    await byKey(page, 'send-button').click();
    await byKey(page, 'reply-note').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await eventually(async () => expect(await chatRows(page).count()).toBe(2));
    await clean('chats, full');
    await page.screenshot({ path: path.join(os.tmpdir(), 'vesk-a11y-chats.png') });

    const [newer, older] = await chatRows(page).evaluateAll((rows) =>
      rows.map((r) => r.getAttribute('data-testid')!.slice('chat-'.length)),
    );
    // No button inside another: the row and its bin are separate controls.
    expect(await page.locator('[role="button"] [role="button"], button button').count()).toBe(0);
    await byKey(page, 'settings-button').focus();
    const stops = [await focused(page)];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops).toEqual([
      'settings-button',
      `chat-${newer}`,
      `delete-${newer}`,
      `chat-${older}`,
      `delete-${older}`,
      'new-chat',
    ]);
  });

  test('the delete dialog is modal, takes the focus, closes on Escape and gives the focus back', async () => {
    const id = (await chatRows(page).first().getAttribute('data-testid'))!.slice('chat-'.length);
    const binKey = `delete-${id}`;
    const bin = byKey(page, binKey);
    await bin.focus();
    await page.keyboard.press('Enter');
    await byKey(page, 'confirm-delete').waitFor();
    await clean('delete dialog');
    await screenshot(page, 'delete-dialog');
    const dialog = page.getByRole('dialog', { name: 'Delete this chat?' });
    await dialog.waitFor({ timeout: 1000 });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // The focus is on the safe choice.
    await eventually(async () =>
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel'),
    );
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // The page behind is out of reach of screen readers and of Tab.
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(0);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await eventually(async () => expect(await focused(page)).toBe(binKey));
    expect(await chatRows(page).count()).toBe(2);
  });

  test('a chat deleted from the keyboard hands the focus to the row that takes its place', async () => {
    const [first, second] = await chatRows(page).evaluateAll((rows) =>
      rows.map((r) => r.getAttribute('data-testid')!),
    );
    await byKey(page, `delete-${first.slice('chat-'.length)}`).focus();
    await page.keyboard.press('Enter');
    await byKey(page, 'confirm-delete').focus();
    await page.keyboard.press('Enter');
    await eventually(async () => expect(await chatRows(page).count()).toBe(1));
    await eventually(async () => expect(await focused(page)).toBe(second));
  });

  test('opening a chat with the keyboard puts the focus in the composer', async () => {
    await chatRows(page).last().focus();
    await page.keyboard.press('Enter');
    await byKey(page, 'composer-field').waitFor();
    await eventually(async () => expect(await focused(page)).toBe('composer-field'));
    await page.getByRole('button', { name: 'Back' }).click();
    await byKey(page, 'new-chat').waitFor();
  });

  test('settings and the unlink dialog', async () => {
    await byKey(page, 'settings-button').click();
    await byKey(page, 'unlink-button').waitFor();
    // The gear's tooltip went with the press; none is left over the new page.
    expect(await byKey(page, 'tooltip').count()).toBe(0);
    await clean('settings');
    await byKey(page, 'unlink-button').focus();
    await page.keyboard.press('Enter');
    await byKey(page, 'confirm-unlink').waitFor();
    await clean('unlink dialog');
    await screenshot(page, 'unlink-dialog');
    const dialog = page.getByRole('dialog', { name: 'Unlink this phone?' });
    await dialog.waitFor({ timeout: 1000 });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await eventually(async () =>
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel'),
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await eventually(async () => expect(await focused(page)).toBe('unlink-button'));
    expect(await byKey(page, 'unlink-button').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
