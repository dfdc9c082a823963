// The web app in chromium against `npm start -- --assistant URL --model M`, where URL is a model server
// on loopback that this test runs: the reply streams from the model into the chat with its stages and
// the model's note, and Stop closes the PC's request to the model server.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chunkJson, completionStream, ModelDouble, type ModelStep } from '../../peers/pc/model_double';
import { byKey, eventually, findChromium, launchChromium, phoneContext, watchErrors } from './browser';
import { startApp, type StartedApp } from './start_process';

/**
 * On CI the suite runs even when no chromium is found, so a missing browser fails there instead of
 * being skipped.
 */
const suite = findChromium() || process.env.CI ? describe : describe.skip;

/** The answer's words, each its own delta a little apart, so that the chat shows it being written. */
function slowly(words: string[], usage: { in: number; out: number }): ModelStep[] {
  // The reasoning goes out ahead of any content, which gives the chat a thinking stage to show
  // before the first word.
  const steps: ModelStep[] = [
    { send: `data: ${chunkJson({ reasoning_content: 'The user greets me.' })}\n\n` },
  ];
  // This pause holds the reply in its thinking stage long enough for the test's polling to see the
  // status line.
  steps.push({ wait: 600 });
  for (const w of words) steps.push({ send: `data: ${chunkJson({ content: w })}\n\n` }, { wait: 150 });
  // With no words, the stream is needed just for its closing events and the usage. Splitting on
  // blank lines and slicing drops its first event; the join puts the separators back between the
  // others.
  const rest = completionStream([], { usage }).split('\n\n').slice(1).join('\n\n');
  steps.push({ send: rest });
  return steps;
}

suite('the web app in chromium, against npm start with a model server', () => {
  let data: string;
  let model: ModelDouble;
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    data = await mkdtemp(path.join(os.tmpdir(), 'vesk-e2e-model-'));
    // The order matters: the app's arguments need the model server's address, and the phone
    // context needs the app's origin.
    model = await ModelDouble.start({ models: ['test-model'] });
    app = await startApp(path.join(data, 'state'), ['--assistant', model.base, '--model', 'test-model']);
    browser = await launchChromium();
    context = await phoneContext(browser, app.origin);
    page = await context.newPage();
    errors = watchErrors(page);
  });

  afterAll(async () => {
    // If the setup failed halfway, the later variables are still undefined; the optional calls let
    // the rest be cleaned up.
    await browser?.close();
    await app?.stop();
    await model?.close();
    await rm(data, { recursive: true, force: true });
  });

  test('npm start names the model it answers with', () => {
    expect(app.output()).toContain(
      `with a PC that answers with the model test-model at 127.0.0.1:${model.port}.`,
    );
  });

  test('pairs, and a reply streams from the model with its stages and the model’s note', async () => {
    const words = ['Hello', ' from', ' the', ' **model**', '.'];
    model.answer = () => ({ steps: slowly(words, { in: 11, out: 5 }) });
    await page.goto(app.origin, { waitUntil: 'load' });
    await byKey(page, 'scan-button').click();
    // The pairing code travels through the clipboard, so no camera is needed.
    await page.evaluate((text) => navigator.clipboard.writeText(text), app.code);
    await byKey(page, 'paste-code').click();
    await byKey(page, 'new-chat').click();
    await byKey(page, 'composer-field').fill('Say hello');
    await byKey(page, 'send-button').click();

    await eventually(async () => expect(await byKey(page, 'status-line').innerText()).toMatch(/^Thinking…$/));
    const reply = page.locator('[data-testid="vesk-message"]', { hasText: /Hello from/ });
    await eventually(async () => expect(await reply.innerText()).toContain('Hello from'), 20_000);
    const note = reply.locator('[data-testid="reply-note"]');
    await note.waitFor({ timeout: 20_000 });
    // The counts 11 and 5 are the usage passed to slowly; the timings differ from run to run, so
    // just their shape is checked.
    expect(await note.innerText()).toMatch(
      /^test-model · 11 tokens in, 5 out · first token after \d+\.\d s · \d+\.\d tokens\/s$/,
    );
    // The page shows the Markdown rendered, so the asterisks around "model" are gone from the
    // text.
    expect(await reply.innerText()).toContain('Hello from the model.');
    expect(await reply.innerText()).not.toContain('The user greets me');
    expect(model.completions[0].body.messages).toEqual([{ role: 'user', content: 'Say hello' }]);
  });

  test('Stop ends the reply and closes the request to the model server', async () => {
    // The stream sends one piece of text and then hangs without an end, so the reply is still
    // being written when Stop is tapped.
    model.answer = () => ({
      steps: [{ send: `data: ${chunkJson({ content: 'Counting: one,' })}\n\n` }, { hang: true }],
    });
    // This continues the chat the previous test left open, so the tests must run in order; the
    // request here is the second one, completions[1].
    await byKey(page, 'composer-field').fill('Count forever');
    await byKey(page, 'send-button').click();
    const reply = page.locator('[data-testid="vesk-message"]', { hasText: 'Counting: one,' });
    await reply.waitFor({ timeout: 20_000 });
    await byKey(page, 'stop-button').click();
    await model.completions[1].abandoned;
    await byKey(page, 'status-line').waitFor({ state: 'detached' });
    expect(await byKey(page, 'error-line').count()).toBe(0);
    // The history carries the first reply as its Markdown source, the five deltas joined, and
    // leaves the reasoning out.
    expect(model.completions[1].body.messages).toEqual([
      { role: 'user', content: 'Say hello' },
      { role: 'assistant', content: 'Hello from the **model**.' },
      { role: 'user', content: 'Count forever' },
    ]);
    // The list has been filling since the page was opened, so this covers the pairing and the
    // first reply too.
    expect(errors).toEqual([]);
  });
});
