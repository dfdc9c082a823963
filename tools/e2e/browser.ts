// Chromium for the browser tests, driven by playwright-core (which brings no browser of its own): the
// machine's chromium, a phone-sized page, and optionally a fake camera that shows a given video.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { projectRoot } from '../start/web_build';

/** A phone's screen: CSS pixels and density of a common 6.1-inch phone. */
export const phoneViewport = { width: 390, height: 844 };

/**
 * Where the screenshots go: the README's pictures in docs/screens only when asked for (`npm run screens`,
 * or VESK_SCREENS=1), so that a plain test run leaves the work tree as it was.
 */
const screensFolder =
  process.env.VESK_SCREENS === '1'
    ? path.join(projectRoot, 'docs', 'screens')
    : path.join(os.tmpdir(), 'vesk-screens');

/** The chromium to drive: $CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string | undefined {
  const named = process.env.CHROMIUM;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export interface LaunchOptions {
  /** A y4m file that the fake camera shows. */
  camera?: string;
}

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no chromium on PATH (set CHROMIUM to its path)');
  const args = ['--no-sandbox', '--disable-dev-shm-usage', '--no-first-run', '--disable-gpu'];
  if (options.camera) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${options.camera}`,
    );
  }
  return chromium.launch({ executablePath, args, headless: true });
}

/** A new browser profile with a phone-sized page that accepts the development certificate. */
export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    permissions: ['camera', 'clipboard-read', 'clipboard-write'],
    colorScheme: 'dark',
  });
  await context.grantPermissions(['camera', 'clipboard-read', 'clipboard-write'], { origin });
  return context;
}

/** What went wrong on a page: uncaught errors and console errors, as they come. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  return errors;
}

/** Saves the page as <screensFolder>/<name>.png at the phone's size. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screensFolder, { recursive: true });
  const file = path.join(screensFolder, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false, animations: 'disabled' });
  return file;
}

/** A y4m video of `png` for the fake camera (ffmpeg), or undefined without ffmpeg. */
export async function cameraVideo(png: string, out: string): Promise<string | undefined> {
  mkdirSync(path.dirname(out), { recursive: true });
  const ok = await new Promise<boolean>((resolve) => {
    const child = spawn(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-y',
        '-loop',
        '1',
        '-i',
        png,
        '-vf',
        'scale=480:480,pad=640:480:80:0:white,format=yuv420p',
        '-frames:v',
        '10',
        '-r',
        '10',
        '-f',
        'yuv4mpegpipe',
        out,
      ],
      { stdio: 'ignore' },
    );
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
  return ok ? out : undefined;
}

/** The element with this key (`testID`). */
export const byKey = (page: Page, key: string) => page.locator(`[data-testid="${key}"]`);

/** The rows of the chats list. */
export const chatRows = (page: Page) =>
  page.locator('[data-testid^="chat-"]:not([data-testid="chats-list"])');

/** Runs `check` until it passes, for at most `limit` ms; then its last failure stands. */
export async function eventually(check: () => Promise<void>, limit = 10_000): Promise<void> {
  const end = Date.now() + limit;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
