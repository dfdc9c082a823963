// `npm run bench:web`: what the web app costs in the browser, measured in chromium (playwright-core, the
// machine's chromium) at a phone's size against the same stack as `npm start`, each figure as a ratio
// within this one run. Not part of CI.
//
// The stand-in PC's script knob streams the long replies, and the chats are seeded into the page's own
// storage before a load, in the layout the app keeps (a record a chat): nothing in the app is there for the bench.
//
// `npm run bench:web -- [--runs N] [--profile DIR] [--only PARTS]` (medians of N timings, 3 by default).
// With --profile, one more streamed reply and one more load of the large list run under the page's CPU
// profiler: their profiles go into DIR (to open in a browser's developer tools) and the costliest
// functions are listed; the slow phone's reply is profiled and traced there too. --only runs some of the parts: bytes, streaming, slow, list (comma-separated).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { chatsFileOf } from '../../bench/chat_saves';
import type { ScriptStep } from '../../peers/pc/requests';
import { Chat } from '../../vesk_mobile/src/chats/chat_models';
import { byKey, findChromium, launchChromium, phoneContext } from '../e2e/browser';
import { relayPath, startStack } from '../start/stack';
import type { Stack } from '../start/stack';

const REPLY_CHARS = 20_000;
const PIECES = 2_000;
/** 50 pieces a second, as a fast model writes. */
const PIECE_GAP_MS = 20;
const BIG_STORE = 5_000;
const SMALL_STORE = 6;
/** One frame at 60 Hz: the budget of a task that must not be felt. */
const FRAME_MS = 1000 / 60;

/** A Markdown reply of exactly `length` characters: paragraphs, a list and a heading now and then. */
function replyText(length: number): string {
  const blocks = [
    '## A heading for this part\n\n',
    'The stand-in writes a paragraph with **bold** words, `code` and plain text so that the reply has the ' +
      'shapes a real one has, over several lines of a phone screen.\n\n',
    '- a point of a list\n- another point, a little longer than the first one\n- the last point\n\n',
  ];
  let text = '';
  for (let i = 0; text.length < length; i++) text += blocks[i % blocks.length];
  return text.slice(0, length);
}

function piecesOf(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** How the stand-in PC answers the next chats: its own reply, or the long one in `pieces` pieces. */
let nextReply: { pieces: number } | null = null;

function scriptLongReplies(stack: Stack): void {
  const text = replyText(REPLY_CHARS);
  stack.pc.knobs.script = (req) => {
    if (req.pathname !== '/chat/stream' || nextReply === null) return null;
    const steps: ScriptStep[] = [{ head: 200 }];
    for (const piece of piecesOf(text, nextReply.pieces)) steps.push({ text: piece }, { wait: PIECE_GAP_MS });
    steps.push({ end: true });
    return steps;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Main-thread time so far, in ms, as the browser counts its own tasks. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Starts counting frames and long tasks in the page (as text: no helper of this file's compiler goes in). */
async function startWatching(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const watch = { frames: [], tasks: [], on: true };
    window.benchWatch = watch;
    const frame = (at) => {
      if (!watch.on) return;
      watch.frames.push(at);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new PerformanceObserver((list) => {
      if (watch.on) for (const e of list.getEntries()) watch.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask' });
  })()`);
}

interface Watched {
  fps: number;
  p95FrameMs: number;
  longTasks: number;
  longestTaskMs: number;
  /** The longest task of the whole watch, opening the chat and leaving it included. */
  longestWithPagesMs: number;
}

/**
 * What was watched while the reply streamed: from the send to a second after the reply's end (its end's
 * work and saves), as the exchange marked them; opening the chat's page and leaving it are not streaming.
 */
async function stopWatching(page: Page): Promise<Watched> {
  const watched = (await page.evaluate(`(() => {
    window.benchWatch.on = false;
    const { frames, tasks, sent, ended } = window.benchWatch;
    return { frames, tasks, sent, ended };
  })()`)) as { frames: number[]; tasks: [number, number][]; sent?: number; ended?: number };
  const [from, to] = [watched.sent ?? -Infinity, watched.ended ?? Infinity];
  const frames = watched.frames.filter((at) => at >= from && at <= to);
  const tasks = watched.tasks.filter(([at]) => at >= from && at <= to).map(([, ms]) => ms);
  const gaps = frames.slice(1).map((at, i) => at - frames[i]);
  const span = frames.length > 1 ? frames[frames.length - 1] - frames[0] : 0;
  const sortedGaps = [...gaps].sort((a, b) => a - b);
  return {
    fps: span > 0 ? (gaps.length * 1000) / span : 0,
    p95FrameMs: sortedGaps[Math.floor(sortedGaps.length * 0.95)] ?? 0,
    longTasks: tasks.length,
    longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
    longestWithPagesMs: Math.max(0, ...watched.tasks.map(([, ms]) => ms)),
  };
}

// Marks the moments between which a watch counts (when one runs).
const markWatch = (page: Page, moment: 'sent' | 'ended') =>
  page.evaluate(`window.benchWatch && (window.benchWatch.${moment} = performance.now())`);

/** Opens a new chat, asks, and waits for the reply to finish; yields the main-thread ms it took. */
async function exchange(page: Page, cdp: CDPSession, question: string): Promise<number> {
  await byKey(page, 'new-chat').click();
  await byKey(page, 'composer-field').waitFor();
  await byKey(page, 'composer-field').fill(question);
  // Marks in a trace of the page, if one is taken: from the send to the way back lie the exchange's saves.
  await page.evaluate("console.timeStamp('bench-send')");
  const before = await mainThreadMs(cdp);
  await markWatch(page, 'sent');
  await byKey(page, 'send-button').click();
  await byKey(page, 'status-line').waitFor({ state: 'attached', timeout: 30_000 });
  await byKey(page, 'status-line').waitFor({ state: 'detached', timeout: 300_000 });
  const spent = (await mainThreadMs(cdp)) - before;
  // The reply's end is seen before its save is done: a moment for it to finish on this screen.
  await page.waitForTimeout(1000);
  await markWatch(page, 'ended');
  await page.evaluate("console.timeStamp('bench-back')");
  await page.getByRole('button', { name: 'Back' }).click();
  await byKey(page, 'new-chat').waitFor();
  return spent;
}

/** The relay calls made so far: the page's by name, counted from its requests, and the PC's sends. */
interface RelayCalls {
  recv: number;
  send: number;
  pcSend: number;
}

function countRelayCalls(page: Page, stack: Stack): RelayCalls {
  const calls: RelayCalls = { recv: 0, send: 0, pcSend: 0 };
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const { pathname } = new URL(request.url());
    if (pathname === `${relayPath}recv`) calls.recv++;
    else if (pathname === `${relayPath}send`) calls.send++;
  });
  stack.relay.testing.onCall = (call) => {
    if (call === 'pc/send') calls.pcSend++;
  };
  return calls;
}

/** Pairs a fresh page with "Paste a code", as a person does. */
async function pair(page: Page, stack: Stack): Promise<void> {
  await byKey(page, 'scan-button').waitFor({ timeout: 60_000 });
  await byKey(page, 'scan-button').click();
  await page.evaluate((text) => navigator.clipboard.writeText(text), stack.pc.pairingCode());
  await byKey(page, 'paste-code').click();
  await byKey(page, 'new-chat').waitFor({ state: 'visible', timeout: 30_000 });
}

/**
 * Replaces the app's chats with `count` chats while no page of the app runs: on a blank page of the same
 * origin, the chats file is put where the app keeps its files.
 */
async function seedChats(context: BrowserContext, origin: string, count: number): Promise<void> {
  const page = await context.newPage();
  const blank = new URL('/bench-blank', origin).href;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(blank);
  const text = chatsFileOf(count);
  // What the list shows of each chat, as a save of the app keeps it beside the chats.
  const heads = (JSON.parse(text) as { chats: Record<string, unknown>[] }).chats.map((json) => {
    const chat = Chat.fromJson(json as Parameters<typeof Chat.fromJson>[0]);
    return { id: chat.id, title: chat.title, updated: chat.updated.getTime() };
  });
  await page.evaluate(
    ({ text, heads }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vesk_quarl', 1);
        open.onupgradeneeded = () => {
          for (const store of ['keys', 'secrets', 'files'])
            if (!open.result.objectStoreNames.contains(store)) open.result.createObjectStore(store);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A record a chat, and the index of their keys and heads under the file's path, as the app keeps them.
          const path = '/documents/chats.json';
          const file = JSON.parse(text) as { next: number; chats: { id: string }[] };
          const tx = db.transaction(['files'], 'readwrite');
          const files = tx.objectStore('files');
          const seen = new Map<string, number>();
          const keys = file.chats.map((chat) => {
            const n = seen.get(chat.id) ?? 0;
            seen.set(chat.id, n + 1);
            const key = `${path}\n${n}\n${chat.id}`;
            files.put(JSON.stringify(chat), key);
            return key;
          });
          // The index in parts of 200 chats' keys and heads.
          const parts: string[] = [];
          for (let at = 0; at < keys.length; at += 200) {
            const part = `${path}\n#${parts.length}`;
            files.put({ chats: keys.slice(at, at + 200), heads: heads.slice(at, at + 200) }, part);
            parts.push(part);
          }
          files.put({ next: file.next, parts, stamp: `bench-${Date.now()}` }, path);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { text, heads },
  );
  await page.close();
}

/**
 * Loads the app on the chats list; yields ms from the start of navigation to the first chat row, and from
 * the read of the chats file to that row.
 */
async function firstRowAfterLoad(
  page: Page,
  origin: string,
): Promise<{ fromStart: number; fromRead: number }> {
  await page.goto(origin);
  const row = page.locator('[data-testid^="chat-"]:not([data-testid="chats-list"])').first();
  await row.waitFor({ state: 'visible', timeout: 120_000 });
  const { drawn, read } = (await page.evaluate(
    '({ drawn: window.benchFirstRow, read: window.benchStoreRead })',
  )) as {
    drawn?: number;
    read?: number;
  };
  return { fromStart: drawn ?? NaN, fromRead: (drawn ?? NaN) - (read ?? NaN) };
}

// Installed in every page of the bench's context before the app runs: when the store's load first read the
// chats file's record from storage, and when the first chat row appears.
const firstRowWatch = `(() => {
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    const request = get.call(this, key);
    if (key === '/documents/chats.json')
      request.addEventListener('success', () => (window.benchStoreRead ??= performance.now()));
    return request;
  };
  const seen = () => document.querySelector('[data-testid^="chat-"]:not([data-testid="chats-list"])');
  new MutationObserver((_, observer) => {
    if (window.benchFirstRow === undefined && seen()) {
      window.benchFirstRow = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** One wheel step of a steady scroll: a quick reader's pace, about 6,000 px a second. */
const SCROLL_STEP_PX = 100;
const SCROLL_STEPS = 180;

/**
 * Frames while the wheel scrolls the chats list steadily down, a step a frame, at a CPU slowdown of `rate`
 * (1 for none). The list is the one on the page, its chats read.
 */
async function scrollWatched(page: Page, cdp: CDPSession, rate: number): Promise<Watched> {
  const list = byKey(page, 'chats-list');
  const box = await list.boundingBox();
  if (box === null) throw new Error('the chats list is not on the screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Back at the top, and a moment for what that drew.
  await page.evaluate(`document.querySelector('[data-testid="chats-list"]').scrollTop = 0`);
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await startWatching(page);
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await page.mouse.wheel(0, SCROLL_STEP_PX);
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve()))');
  }
  const watched = await stopWatching(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const scrolled = (await page.evaluate(
    `document.querySelector('[data-testid="chats-list"]').scrollTop`,
  )) as number;
  if (scrolled < (SCROLL_STEP_PX * SCROLL_STEPS) / 2)
    throw new Error(`the list scrolled only ${scrolled} px`);
  return watched;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string } };
}

/**
 * The longest main-thread task of one short exchange (a question, the stand-in's reply, the saves after
 * it), from a trace of the renderer: the page's long-task entries start at 50 ms, and this goal is a frame.
 * Also the longest from the send to the way back: the saves and the reply, without opening the chat's
 * screen and leaving it.
 */
async function longestTaskOfExchange(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
): Promise<{ whole: number; saves: number }> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await exchange(page, cdp, 'A short question');
  // The saves that follow the reply's end.
  await page.waitForTimeout(2000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    trace.traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}/${e.tid}`),
  );
  const markAt = (message: string) =>
    trace.traceEvents.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === message)?.ts ?? NaN;
  const [send, back] = [markAt('bench-send'), markAt('bench-back')];
  let whole = 0;
  let saves = 0;
  for (const e of trace.traceEvents) {
    // A task is a RunTask, or a top-level event such as a message from the browser (which runs scripts too).
    const task = e.name === 'RunTask' || e.cat.split(',').includes('toplevel');
    if (e.ph !== 'X' || !task || !mainThreads.has(`${e.pid}/${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    whole = Math.max(whole, ms);
    if (e.ts > send && e.ts < back) saves = Math.max(saves, ms);
  }
  return { whole, saves };
}

/** Bytes on the wire, and as the page took them, for one load of the welcome screen on a new profile. */
async function welcomeBytes(
  context: BrowserContext,
  origin: string,
): Promise<{ wire: number; decoded: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let wire = 0;
  let decoded = 0;
  cdp.on('Network.loadingFinished', (e) => (wire += e.encodedDataLength));
  cdp.on('Network.dataReceived', (e) => (decoded += e.dataLength));
  await page.goto(origin, { waitUntil: 'networkidle' });
  await byKey(page, 'scan-button').waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await page.close();
  return { wire, decoded };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Runs `work` under the page's CPU profiler; writes the profile to `file` and lists where time went. */
async function profiled(cdp: CDPSession, file: string, work: () => Promise<unknown>): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  await cdp.send('Profiler.disable');
  writeFileSync(file, JSON.stringify(profile));
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const frame = frames.get(id);
    const ms = (profile.timeDeltas?.[i] ?? 0) / 1000;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const where =
      frame.url === ''
        ? ''
        : ` ${path.basename(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    const name = `${frame.functionName || '(anonymous)'}${where}`;
    self.set(name, (self.get(name) ?? 0) + ms);
    total += ms;
  });
  console.log(`    ${path.basename(file)}: ${total.toFixed(0)} ms of script and the like; by own time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(
      `      ${ms.toFixed(0).padStart(6)} ms  ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${name}`,
    );
}

/**
 * Runs `work` under a trace of the page's timeline; writes it to `file` and lists the main thread's time
 * by kind of work, with the layouts that scripts forced (those with a stack).
 */
async function traced(
  browser: Browser,
  page: Page,
  file: string,
  work: () => Promise<unknown>,
): Promise<void> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await work();
  const buffer = await browser.stopTracing();
  writeFileSync(file, buffer);
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}/${e.tid}`),
  );
  const kinds = new Map<string, { ms: number; count: number }>();
  const add = (kind: string, ms: number) => {
    const k = kinds.get(kind) ?? { ms: 0, count: 0 };
    k.ms += ms;
    k.count++;
    kinds.set(kind, k);
  };
  for (const e of events) {
    if (e.ph !== 'X' || !main.has(`${e.pid}/${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') add('tasks', ms);
    else if (
      [
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'PrePaint',
        'Layerize',
        'FunctionCall',
        'EvaluateScript',
        'TimerFire',
        'FireAnimationFrame',
        'ResizeObserverCallback',
        'GCEvent',
        'MinorGC',
        'MajorGC',
      ].includes(e.name)
    ) {
      add(e.name, ms);
      const stack = (e.args as { beginData?: { stackTrace?: { functionName: string }[] } } | undefined)
        ?.beginData?.stackTrace;
      if (e.name === 'Layout' && stack && stack.length > 0)
        add(`Layout forced by ${stack[0].functionName || '(anonymous)'}`, ms);
    }
  }
  console.log(
    `    ${path.basename(file)}: main-thread time by kind (nested kinds count inside their tasks):`,
  );
  for (const [kind, { ms, count }] of [...kinds].sort((a, b) => b[1].ms - a[1].ms))
    console.log(`      ${ms.toFixed(0).padStart(6)} ms  ${String(count).padStart(6)}×  ${kind}`);
}

function profileDirFrom(args: string[]): string | undefined {
  const at = args.indexOf('--profile');
  if (at === -1) return undefined;
  const dir = args[at + 1];
  if (dir === undefined || dir.startsWith('--')) throw new Error('--profile needs a folder');
  return path.resolve(dir);
}

const parts = ['bytes', 'streaming', 'slow', 'list'] as const;
type Part = (typeof parts)[number];

function partsFrom(args: string[]): Set<Part> {
  const at = args.indexOf('--only');
  if (at === -1) return new Set(parts);
  const named = (args[at + 1] ?? '').split(',').filter((name) => name !== '');
  const unknown = named.filter((name) => !(parts as readonly string[]).includes(name));
  if (named.length === 0 || unknown.length > 0)
    throw new Error(`--only takes some of ${parts.join(', ')}, comma-separated`);
  return new Set(named as Part[]);
}

function runsFrom(args: string[]): number {
  const at = args.indexOf('--runs');
  if (at === -1) return 3;
  const n = Number(args[at + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error('--runs needs a whole number of at least 1');
  return n;
}

const line = (what: string, ratio: number, baseline: string, detail: string) =>
  console.log(`  ${what}: ${ratio.toFixed(2)}× ${baseline}  (${detail})`);

async function main(): Promise<void> {
  const runs = runsFrom(process.argv.slice(2));
  const profileDir = profileDirFrom(process.argv.slice(2));
  const only = partsFrom(process.argv.slice(2));
  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  if (!findChromium()) throw new Error('no chromium on PATH (set CHROMIUM to its path)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vesk-bench-web-'));
  const stack = await startStack({
    port: 0,
    dataDir: dir,
    pcPort: 0,
    pcHost: '127.0.0.1',
  });
  const browser = await launchChromium();
  try {
    scriptLongReplies(stack);
    const origin = stack.origin;
    console.log(`\nweb app in chromium at ${origin}, phone-sized, medians of ${runs}`);

    if (only.has('bytes')) {
      const fresh = await phoneContext(browser, origin);
      const bytes = await welcomeBytes(fresh, origin);
      await fresh.close();
      line(
        'bytes on the wire at load of the welcome screen',
        bytes.wire / bytes.decoded,
        'the same bytes as the page took them',
        `${bytes.wire.toLocaleString('en')} B sent, ${bytes.decoded.toLocaleString('en')} B taken`,
      );
    }

    const context = await phoneContext(browser, origin);
    await context.addInitScript(firstRowWatch);
    const page = await context.newPage();
    const relayCalls = countRelayCalls(page, stack);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(origin);
    await pair(page, stack);

    if (only.has('streaming')) {
      const streamed: number[] = [];
      const once: number[] = [];
      const calls: RelayCalls[] = [];
      for (let i = 0; i < runs; i++) {
        nextReply = { pieces: 1 };
        once.push(await exchange(page, cdp, 'One long reply at once'));
        nextReply = { pieces: PIECES };
        const before = { ...relayCalls };
        streamed.push(await exchange(page, cdp, 'One long reply in pieces'));
        calls.push({
          recv: relayCalls.recv - before.recv,
          send: relayCalls.send - before.send,
          pcSend: relayCalls.pcSend - before.pcSend,
        });
      }
      line(
        `streaming ${REPLY_CHARS.toLocaleString('en')} characters in ${PIECES.toLocaleString('en')} pieces`,
        median(streamed) / median(once),
        'the same reply in one piece',
        `main thread ${median(streamed).toFixed(0)} ms against ${median(once).toFixed(0)} ms`,
      );
      const recvs = median(calls.map((c) => c.recv));
      const sends = median(calls.map((c) => c.send));
      line(
        'relay calls of the page for one streamed reply',
        (recvs + sends) / PIECES,
        'one a piece',
        `${recvs} recv and ${sends} send calls for ${PIECES.toLocaleString('en')} pieces, ` +
          `from opening the chat to leaving it; the PC's pc/send calls: ${median(calls.map((c) => c.pcSend))}`,
      );

      if (profileDir !== undefined) {
        await profiled(cdp, path.join(profileDir, 'streaming.cpuprofile'), () =>
          exchange(page, cdp, 'One long reply in pieces, profiled'),
        );
        await traced(browser, page, path.join(profileDir, 'streaming.trace.json'), () =>
          exchange(page, cdp, 'One long reply in pieces, traced'),
        );
      }
    }

    if (only.has('slow')) {
      nextReply = { pieces: PIECES };
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await startWatching(page);
      await exchange(page, cdp, 'One long reply in pieces, on a slow phone');
      const slow = await stopWatching(page);
      if (profileDir !== undefined) {
        await profiled(cdp, path.join(profileDir, 'slow.cpuprofile'), () =>
          exchange(page, cdp, 'One long reply in pieces, on a slow phone, profiled'),
        );
        await traced(browser, page, path.join(profileDir, 'slow.trace.json'), () =>
          exchange(page, cdp, 'One long reply in pieces, on a slow phone, traced'),
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      line(
        'frames per second while streaming at a 4× CPU slowdown',
        slow.fps / 60,
        'the display rate (60)',
        `${slow.fps.toFixed(1)} fps, p95 frame ${slow.p95FrameMs.toFixed(0)} ms, ` +
          `${slow.longTasks} long tasks, the longest ${slow.longestTaskMs.toFixed(0)} ms; ` +
          `with opening the chat and leaving it, the longest ${slow.longestWithPagesMs.toFixed(0)} ms`,
      );
    }
    nextReply = null;

    if (only.has('list')) {
      const firstRow: Record<number, { fromStart: number; fromRead: number }[]> = {
        [SMALL_STORE]: [],
        [BIG_STORE]: [],
      };
      const longest: Record<number, { whole: number; saves: number }> = {};
      const scrolls: Record<number, Watched> = {};
      for (const count of [SMALL_STORE, BIG_STORE]) {
        await page.goto('about:blank');
        await seedChats(context, origin, count);
        for (let i = 0; i < runs; i++) {
          firstRow[count].push(await firstRowAfterLoad(page, origin));
          await page.goto('about:blank');
        }
        if (profileDir !== undefined && count === BIG_STORE) {
          // Loaded once first: a load from the same origin stays in the page's process, and its profiler.
          await page.goto(origin);
          await byKey(page, 'new-chat').waitFor({ timeout: 120_000 });
          await profiled(cdp, path.join(profileDir, 'list_load.cpuprofile'), () =>
            firstRowAfterLoad(page, origin),
          );
        }
        await page.goto(origin);
        await byKey(page, 'new-chat').waitFor({ timeout: 120_000 });
        if (count === BIG_STORE) {
          // The chats' bodies read first: a scroll of the list as it is once the app has settled.
          await page.waitForTimeout(3000);
          for (const rate of [1, 4]) {
            const runsAt: Watched[] = [];
            for (let i = 0; i < runs; i++) runsAt.push(await scrollWatched(page, cdp, rate));
            scrolls[rate] = {
              fps: median(runsAt.map((w) => w.fps)),
              p95FrameMs: median(runsAt.map((w) => w.p95FrameMs)),
              longTasks: median(runsAt.map((w) => w.longTasks)),
              longestTaskMs: median(runsAt.map((w) => w.longestTaskMs)),
              longestWithPagesMs: median(runsAt.map((w) => w.longestWithPagesMs)),
            };
          }
          if (profileDir !== undefined) {
            await profiled(cdp, path.join(profileDir, 'list_scroll.cpuprofile'), () =>
              scrollWatched(page, cdp, 1),
            );
            await traced(browser, page, path.join(profileDir, 'list_scroll.trace.json'), () =>
              scrollWatched(page, cdp, 1),
            );
          }
        }
        longest[count] = await longestTaskOfExchange(browser, page, cdp);
        if (profileDir !== undefined && count === BIG_STORE)
          await profiled(cdp, path.join(profileDir, 'exchange.cpuprofile'), () =>
            exchange(page, cdp, 'A short question, profiled'),
          );
      }
      line(
        `the longest task of an exchange and its saves at ${BIG_STORE.toLocaleString('en')} chats`,
        longest[BIG_STORE].whole / FRAME_MS,
        'one frame (16.7 ms)',
        `${longest[BIG_STORE].whole.toFixed(0)} ms; ${longest[SMALL_STORE].whole.toFixed(0)} ms at ${SMALL_STORE} chats`,
      );
      line(
        `the longest task from the send to the way back (the saves) at ${BIG_STORE.toLocaleString('en')} chats`,
        longest[BIG_STORE].saves / FRAME_MS,
        'one frame (16.7 ms)',
        `${longest[BIG_STORE].saves.toFixed(0)} ms; ${longest[SMALL_STORE].saves.toFixed(0)} ms at ${SMALL_STORE} chats`,
      );
      for (const rate of [1, 4]) {
        const { fps, p95FrameMs, longTasks, longestTaskMs } = scrolls[rate];
        line(
          `frames per second scrolling the ${BIG_STORE.toLocaleString('en')}-chat list` +
            (rate === 1 ? '' : ` at a ${rate}× CPU slowdown`),
          fps / 60,
          'the display rate (60)',
          `${fps.toFixed(1)} fps, p95 frame ${p95FrameMs.toFixed(0)} ms, ` +
            `${longTasks} long tasks, the longest ${longestTaskMs.toFixed(0)} ms`,
        );
      }
      const of = (count: number, key: 'fromStart' | 'fromRead') => median(firstRow[count].map((r) => r[key]));
      line(
        `first row of a ${BIG_STORE.toLocaleString('en')}-chat list after the store's load`,
        of(BIG_STORE, 'fromRead') / of(SMALL_STORE, 'fromRead'),
        `the same with ${SMALL_STORE} chats`,
        `${of(BIG_STORE, 'fromRead').toFixed(0)} ms against ${of(SMALL_STORE, 'fromRead').toFixed(0)} ms after ` +
          `the store first read the chats file; ${of(BIG_STORE, 'fromStart').toFixed(0)} ms against ` +
          `${of(SMALL_STORE, 'fromStart').toFixed(0)} ms from the start of the page's navigation`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
