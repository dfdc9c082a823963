// An assistant that is a model server on the user's machine (or a hosted one): a client of the
// OpenAI-compatible Chat Completions API, streaming each reply as server-sent events.

import { type Logger, silentLogger } from '../log';
import fs from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

import { Assistant, AssistantFailed, Conversation, Earlier, ReplyTurn } from './assistant';
import { ConversationStore, Turn } from './conversations';
import { sleep } from './requests';
import { SseParser, SseTooLarge } from './sse';

export interface OpenAiOptions {
  /** The API's base address, for example "http://127.0.0.1:11434/v1". */
  base: string;
  model: string;
  /** Sent as a bearer token to `base` and nowhere else; never logged. */
  apiKey: string | null;
  /** The system message put before every conversation. */
  system: string | null;
  conversations: ConversationStore;
  /** Where the assistant says what happens (never the key). Silent by default. */
  log?: Logger;
  /** How long a first request may wait for its answer before the phone hears the model is loading. */
  loadingAfter?: number;
  /** Clock for the note's timings, in ms. */
  now?: () => number;
}

/** How long a server may take to accept a connection. */
const CONNECT_LIMIT = 10_000;
/** How long the model list at start may take. */
const LIST_LIMIT = 10_000;
/** A server that has been idle this long may have put its model away; the next request may load it. */
const IDLE_UNLOAD = 5 * 60_000;
/** How long a server that says it is loading is asked again, and how often. */
const LOADING_MOST = 10 * 60_000;
const LOADING_EVERY = 1_000;
/** The most of an error answer that is read. */
const ERROR_BODY = 64 * 1024;

const thinking = { stage: 'thinking', detail: null };
const loading = { stage: 'loading the model', detail: null };
const drafting = { stage: 'drafting', detail: null };

/** Things the server may call the list of models; Ollama names its default tag too. */
function sameModel(listed: string, wanted: string): boolean {
  return listed === wanted || listed === `${wanted}:latest`;
}

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** A server's own words, made safe for one line of a sentence. */
function serverWords(text: string): string {
  let said = text;
  try {
    const v = JSON.parse(text) as { error?: unknown; message?: unknown; detail?: unknown };
    const e = v.error as { message?: unknown } | string | undefined;
    said =
      typeof e === 'string'
        ? e
        : typeof e?.message === 'string'
          ? e.message
          : typeof v.message === 'string'
            ? v.message
            : typeof v.detail === 'string'
              ? v.detail
              : '';
  } catch {
    // plain text
  }
  const flat = said
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[.\s]+$/, '');
  return flat.length > 160 ? `${flat.slice(0, 159)}…` : flat;
}

/** Seconds to wait from a Retry-After header (seconds or a date), or null. */
function retryAfter(header: string | undefined, now: number): number | null {
  if (!header) return null;
  if (/^\d+$/.test(header.trim())) return Number(header.trim());
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(1, Math.ceil((at - now) / 1000));
}

async function readSome(res: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      parts.push(chunk);
      size += chunk.length;
      if (size >= ERROR_BODY) break;
    }
  } catch {
    // what came is enough
  }
  res.destroy();
  return Buffer.concat(parts).subarray(0, ERROR_BODY).toString('utf8');
}

/**
 * Hides a leading <think>…</think> block of the content: some models write their reasoning there
 * instead of in a field of its own. Content that does not open with it passes at once.
 */
class ThinkFilter {
  private mode: 'start' | 'inside' | 'after' | 'plain' = 'start';
  private held = '';

  /** The reply text in `content`, and whether the model is thinking. */
  feed(content: string): { text: string; thinking: boolean } {
    this.held += content;
    let text = '';
    for (;;) {
      if (this.mode === 'plain') {
        text += this.held;
        this.held = '';
        break;
      }
      if (this.mode === 'start') {
        const lead = this.held.trimStart();
        if (lead.startsWith('<think>')) {
          this.held = lead.slice('<think>'.length);
          this.mode = 'inside';
          continue;
        }
        if ('<think>'.startsWith(lead)) break; // could still open the block
        this.mode = 'plain';
        continue;
      }
      if (this.mode === 'inside') {
        const close = this.held.indexOf('</think>');
        if (close < 0) {
          // Keep what could be the start of the closing tag.
          this.held = this.held.slice(Math.max(0, this.held.length - '</think>'.length + 1));
          break;
        }
        this.held = this.held.slice(close + '</think>'.length);
        this.mode = 'after';
        continue;
      }
      // after the block: the blank lines that separate it from the answer are not the answer
      const rest = this.held.trimStart();
      this.held = rest;
      if (rest === '') break;
      this.mode = 'plain';
    }
    return { text, thinking: this.mode === 'start' ? this.held !== '' : this.mode === 'inside' };
  }

  /** What is held back when the stream ends (an unclosed "<thi" is text after all). */
  flush(): string {
    const rest = this.mode === 'start' ? this.held : '';
    this.held = '';
    return rest;
  }
}

interface Usage {
  in: number | null;
  out: number | null;
}

/** The reply text as far as the conversation keeps it: no more than its character budget. */
class KeptText {
  text = '';
  length = 0;

  constructor(private readonly most: number) {}

  add(piece: string): void {
    this.length += piece.length;
    if (this.text.length < this.most) this.text += piece.slice(0, this.most - this.text.length);
  }
}

export class OpenAiAssistant implements Assistant {
  readonly label: string;
  private readonly host: string;
  private readonly log: Logger;
  private readonly now: () => number;
  private readonly loadingAfter: number;
  /** When an answer last came; until then (and after a long idle) a slow start means loading. */
  private lastAnswer: number | null = null;
  private askUsage = true;

  private constructor(
    private readonly base: URL,
    private readonly options: OpenAiOptions,
  ) {
    this.host = base.host;
    this.label = `the model ${options.model} at ${this.host}`;
    this.log = options.log ?? silentLogger;
    this.now = options.now ?? (() => Date.now());
    this.loadingAfter = options.loadingAfter ?? 3_000;
  }

  /**
   * Checks the address and asks the server for its models, so that a wrong address, key or model name
   * stops the start with its sentence (an AssistantFailed).
   */
  static async start(options: OpenAiOptions): Promise<OpenAiAssistant> {
    let base: URL;
    try {
      base = new URL(options.base);
    } catch {
      throw new AssistantFailed(`The model server address "${options.base}" is not an address.`);
    }
    if (base.protocol !== 'http:' && base.protocol !== 'https:') {
      throw new AssistantFailed('The model server address must start with http:// or https://.');
    }
    if (base.username !== '' || base.password !== '') {
      throw new AssistantFailed(
        'The model server address must not hold a name or password; use --api-key-file.',
      );
    }
    if (options.apiKey !== null && base.protocol === 'http:' && !isLoopback(base.hostname)) {
      throw new AssistantFailed(
        `The API key would travel unencrypted to ${base.host}; use an https:// address for a server on another machine.`,
      );
    }
    if (options.model.trim() === '')
      throw new AssistantFailed('The model name is empty; give one with --model.');
    const assistant = new OpenAiAssistant(base, options);
    await assistant.checkModel();
    return assistant;
  }

  private async checkModel(): Promise<void> {
    const control = new AbortController();
    const timer = setTimeout(() => control.abort(), LIST_LIMIT);
    let res: IncomingMessage;
    try {
      res = (await this.open('GET', 'models', null, control.signal)).res;
    } catch (e) {
      throw control.signal.aborted ? this.failure('down') : e;
    } finally {
      clearTimeout(timer);
    }
    const status = res.statusCode ?? 0;
    const text = await readSome(res);
    const { model } = this.options;
    if (status !== 200) {
      if (status === 401 || status === 403 || status >= 500 || (status >= 300 && status < 400)) {
        throw this.statusFailure(status, res.headers, text);
      }
      this.log.warn(
        `the model server does not list its models (status ${status}); the name ${model} is not checked`,
      );
      return;
    }
    let ids: string[];
    try {
      const data = (JSON.parse(text) as { data?: unknown }).data;
      if (!Array.isArray(data)) throw new Error();
      ids = data.map((m: { id?: unknown }) => m?.id).filter((id): id is string => typeof id === 'string');
    } catch {
      this.log.warn(`the model server's list of models is not one; the name ${model} is not checked`);
      return;
    }
    if (!ids.some((id) => sameModel(id, model))) {
      const has =
        ids.length === 0
          ? 'it has none'
          : `it has ${ids.slice(0, 12).join(', ')}${ids.length > 12 ? ', …' : ''}`;
      throw new AssistantFailed(`The model server at ${this.host} has no model "${model}"; ${has}.`);
    }
    this.log.info(`the model server at ${this.host} has ${model}`);
  }

  /** One request to `{base}/{endpoint}`; resolves with the answer's head, fails with a sentence. */
  private open(
    method: 'GET' | 'POST',
    endpoint: string,
    body: unknown,
    signal: AbortSignal,
  ): Promise<{ req: ClientRequest; res: IncomingMessage }> {
    const url = new URL(this.base.href);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/${endpoint}`;
    const headers: Record<string, string | number> = {
      accept: method === 'POST' ? 'text/event-stream' : 'application/json',
      'user-agent': 'VeskQuarl-PC/1',
    };
    if (this.options.apiKey !== null) headers.authorization = `Bearer ${this.options.apiKey}`;
    const payload = body === null ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    if (payload) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = payload.length;
    }
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      // No shared agent: each request has its own connection, so stopping one closes it at the server.
      const req = lib.request(url, { method, headers, agent: false, signal });
      req.on('socket', (socket) => {
        const timer = setTimeout(() => req.destroy(), CONNECT_LIMIT);
        socket.once('connect', () => clearTimeout(timer));
        socket.once('close', () => clearTimeout(timer));
      });
      req.on('response', (res) => resolve({ req, res }));
      req.on('error', (e: NodeJS.ErrnoException) => {
        if (signal.aborted) reject(e);
        else if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(e.code ?? '')) {
          reject(
            new AssistantFailed(
              `The model server at ${this.host} showed a certificate this PC does not trust.`,
            ),
          );
        } else reject(this.failure('down'));
      });
      req.end(payload);
    });
  }

  private failure(kind: 'down' | 'cut' | 'not events' | 'too large'): AssistantFailed {
    const at = `The model server at ${this.host}`;
    switch (kind) {
      case 'down':
        return new AssistantFailed(`${at} did not answer; start it, then try again.`);
      case 'cut':
        return new AssistantFailed(`${at} stopped before the reply was finished.`);
      case 'not events':
        return new AssistantFailed(
          `${at} did not answer with an event stream; check that --assistant is its OpenAI-compatible address.`,
        );
      case 'too large':
        return new AssistantFailed(`${at} sent an event too large to read.`);
    }
  }

  private statusFailure(status: number, headers: http.IncomingHttpHeaders, body: string): AssistantFailed {
    const at = `The model server at ${this.host}`;
    const said = serverWords(body);
    const code = said ? `status ${status}: ${said}` : `status ${status}`;
    if (status >= 300 && status < 400) {
      return new AssistantFailed(
        `${at} answered with a redirect, which the PC does not follow; give the final address with --assistant.`,
      );
    }
    if (status === 401 || status === 403) {
      return new AssistantFailed(
        this.options.apiKey === null
          ? `${at} asks for an API key (${code}); give it with --api-key-file.`
          : `${at} refused the API key (${code}); check the file given with --api-key-file.`,
      );
    }
    if (status === 404) {
      return new AssistantFailed(
        `${at} does not know the model "${this.options.model}" (${code}); check the name given with --model.`,
      );
    }
    if (status === 429) {
      const wait = retryAfter(headers['retry-after'] as string | undefined, this.now());
      return new AssistantFailed(
        `${at} is busy; try again in ${wait === null ? 'a moment' : `${wait} second${wait === 1 ? '' : 's'}`}.`,
      );
    }
    if (status >= 500) return new AssistantFailed(`${at} failed (${code}); try again, or see its log.`);
    return new AssistantFailed(`${at} refused the request (${code}).`);
  }

  /**
   * Asks for the completion until the server answers with its stream: while it says it is loading the
   * model it is asked again, and a first request that waits long shows the loading stage too.
   */
  private async openStream(turn: ReplyTurn, messages: unknown[]): Promise<IncomingMessage> {
    const cold = this.lastAnswer === null || this.now() - this.lastAnswer > IDLE_UNLOAD;
    const slow = cold ? setTimeout(() => turn.stage(loading), this.loadingAfter) : null;
    const giveUp = this.now() + LOADING_MOST;
    try {
      for (;;) {
        const body: Record<string, unknown> = { model: this.options.model, messages, stream: true };
        if (this.askUsage) body.stream_options = { include_usage: true };
        const { res } = await this.open('POST', 'chat/completions', body, turn.signal);
        const status = res.statusCode ?? 0;
        if (status === 200) {
          if (!/text\/event-stream/i.test(res.headers['content-type'] ?? '')) {
            res.destroy();
            throw this.failure('not events');
          }
          this.lastAnswer = this.now();
          return res;
        }
        const text = await readSome(res);
        if (status === 400 && this.askUsage && /stream_options/i.test(text)) {
          // A server that refuses the usage option streams without it.
          this.askUsage = false;
          continue;
        }
        if (status === 503 && /load/i.test(text) && this.now() < giveUp) {
          turn.stage(loading);
          await sleep(LOADING_EVERY, turn.signal);
          if (turn.signal.aborted) throw new Error('stopped');
          continue;
        }
        throw this.statusFailure(status, res.headers, text);
      }
    } finally {
      if (slow) clearTimeout(slow);
    }
  }

  async reply(turn: ReplyTurn): Promise<void> {
    const { conversations, system } = this.options;
    const seeded = turn.earlier && typeof turn.earlier.user === 'string' ? [turnOf(turn.earlier)] : [];
    const history = conversations.turns(turn.channel) ?? seeded;
    const messages: { role: string; content: string }[] = [];
    if (system) messages.push({ role: 'system', content: system });
    for (const t of history) {
      messages.push({ role: 'user', content: t.user });
      if (t.reply !== '') messages.push({ role: 'assistant', content: t.reply });
    }
    messages.push({ role: 'user', content: turn.text });

    const started = this.now();
    const kept = new KeptText(conversations.limits.chars);
    const usage: Usage = { in: null, out: null };
    let firstToken: number | null = null;
    let outcome: 'done' | 'stopped' | AssistantFailed = 'stopped';
    let res: IncomingMessage | null = null;
    turn.stage(thinking);
    try {
      res = await this.openStream(turn, messages);
      turn.stage(thinking);
      const parser = new SseParser();
      const think = new ThinkFilter();
      let done = false;
      // An error event ends the stream; the text before it in the same read still goes out first.
      let failed: AssistantFailed | null = null;
      const take = (events: { data: string }[]): string => {
        let text = '';
        for (const ev of events) {
          if (done) break;
          if (ev.data.trim() === '[DONE]') {
            done = true;
            break;
          }
          let chunk: ChunkJson;
          try {
            chunk = JSON.parse(ev.data) as ChunkJson;
          } catch {
            continue; // not ours to read: a server's odd event is skipped
          }
          if (chunk === null || typeof chunk !== 'object') continue;
          if (chunk.error !== undefined) {
            const said = serverWords(JSON.stringify({ error: chunk.error }));
            failed = new AssistantFailed(
              `The model server at ${this.host} failed: ${said || 'no reason given'}.`,
            );
            done = true;
            break;
          }
          if (chunk.usage && typeof chunk.usage === 'object') {
            if (typeof chunk.usage.prompt_tokens === 'number') usage.in = chunk.usage.prompt_tokens;
            if (typeof chunk.usage.completion_tokens === 'number') usage.out = chunk.usage.completion_tokens;
          }
          const delta = Array.isArray(chunk.choices) ? chunk.choices[0]?.delta : undefined;
          if (!delta || typeof delta !== 'object') continue;
          const reasoning = delta.reasoning_content ?? delta.reasoning;
          if (typeof reasoning === 'string' && reasoning !== '') {
            firstToken ??= this.now();
            turn.stage(thinking);
          }
          if (typeof delta.content === 'string' && delta.content !== '') {
            firstToken ??= this.now();
            const seen = think.feed(delta.content);
            text += seen.text;
            if (seen.thinking) turn.stage(thinking);
          }
        }
        return text;
      };
      const send = async (text: string): Promise<void> => {
        if (text === '' || turn.signal.aborted) return;
        turn.stage(drafting);
        kept.add(text);
        await turn.write(text);
      };
      try {
        for await (const chunk of res as AsyncIterable<Buffer>) {
          // Deltas that came in one read go out as one piece; nothing waits for a later read.
          await send(take(parser.push(chunk)));
          if (done || turn.signal.aborted) break;
        }
        if (!done && !turn.signal.aborted) await send(take(parser.end()));
        if (failed) throw failed;
      } catch (e) {
        if (e instanceof AssistantFailed) throw e;
        if (e instanceof SseTooLarge) throw this.failure('too large');
        if (!turn.signal.aborted) throw this.failure('cut');
      }
      if (!turn.signal.aborted) await send(think.flush());
      if (turn.signal.aborted) outcome = 'stopped';
      else if (!done) throw this.failure('cut');
      else outcome = 'done';
    } catch (e) {
      if (turn.signal.aborted) outcome = 'stopped';
      else if (e instanceof AssistantFailed) outcome = e;
      else throw e;
    } finally {
      // Closing the answer closes its connection: the server stops generating.
      res?.destroy();
    }
    if (outcome === 'done' || kept.length > 0) {
      const note = this.noteOf(usage, started, firstToken, outcome === 'stopped');
      conversations.add(turn.channel, { user: turn.text, reply: kept.text }, note);
    }
    this.log.info(
      `${outcome === 'done' ? 'replied' : outcome === 'stopped' ? 'stopped' : 'failed'} after ${kept.length} characters`,
    );
    if (outcome instanceof AssistantFailed) throw outcome;
  }

  /** The reply's note: the model, and what the server told of its work. */
  private noteOf(usage: Usage, started: number, firstToken: number | null, stopped: boolean): string {
    const parts = [this.options.model];
    if (usage.in !== null && usage.out !== null) parts.push(`${usage.in} tokens in, ${usage.out} out`);
    if (firstToken !== null) parts.push(`first token after ${((firstToken - started) / 1000).toFixed(1)} s`);
    const writing = (this.now() - (firstToken ?? started)) / 1000;
    if (usage.out !== null && usage.out > 1 && firstToken !== null && writing > 0) {
      parts.push(`${(usage.out / writing).toFixed(1)} tokens/s`);
    }
    if (stopped) parts.push('stopped');
    return parts.join(' · ');
  }

  note(channel: string): string | null {
    return this.options.conversations.note(channel);
  }

  conversation(channel: string): Conversation | null {
    const turns = this.options.conversations.turns(channel);
    if (turns === null) return null;
    return {
      turns: turns.length,
      lastQuestion: turns.at(-1)?.user ?? null,
      lastNote: this.options.conversations.note(channel),
    };
  }

  forget(channel: string): boolean {
    return this.options.conversations.forget(channel);
  }

  async close(): Promise<void> {}
}

interface ChunkJson {
  error?: unknown;
  usage?: { prompt_tokens?: unknown; completion_tokens?: unknown } | null;
  choices?: { delta?: { content?: unknown; reasoning_content?: unknown; reasoning?: unknown } }[];
}

function turnOf(earlier: Earlier): Turn {
  return { user: String(earlier.user), reply: typeof earlier.reply === 'string' ? earlier.reply : '' };
}

export interface ModelSetup {
  /** The API's base address (--assistant). */
  url: string;
  /** The model's name (--model). */
  model: string | undefined;
  /** A file holding the API key (--api-key-file). */
  apiKeyFile?: string;
  /** A file holding the system message (--system-file). */
  systemFile?: string;
  /** The PC's data folder; conversations are kept in its "conversations" folder. */
  dataDir: string;
  log: Logger;
}

function readSetupFile(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new AssistantFailed(
      `The ${what} file ${file} could not be read (${(e as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
}

/** The assistant the command-line options ask for, started; an AssistantFailed says what is wrong. */
export async function modelAssistant(setup: ModelSetup): Promise<OpenAiAssistant> {
  if (setup.model === undefined || setup.model.trim() === '') {
    throw new AssistantFailed('A model server needs the name of its model: add --model NAME.');
  }
  let apiKey: string | null = null;
  if (setup.apiKeyFile !== undefined) {
    apiKey = readSetupFile(setup.apiKeyFile, 'API key').trim();
    if (apiKey === '' || /[\s]/.test(apiKey)) {
      throw new AssistantFailed(`The API key file ${setup.apiKeyFile} must hold the key alone, on one line.`);
    }
    if ((fs.statSync(setup.apiKeyFile).mode & 0o077) !== 0) {
      setup.log.warn(`${setup.apiKeyFile} can be read by other users of this PC (chmod 600 it)`);
    }
  }
  const system =
    setup.systemFile !== undefined ? readSetupFile(setup.systemFile, 'system message').trim() : '';
  return OpenAiAssistant.start({
    base: setup.url,
    model: setup.model.trim(),
    apiKey,
    system: system === '' ? null : system,
    conversations: ConversationStore.inFolder(
      path.join(setup.dataDir, 'conversations'),
      undefined,
      setup.log,
    ),
    log: setup.log,
  });
}
