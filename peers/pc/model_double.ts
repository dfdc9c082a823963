// A stand-in model server on loopback for tests, benches and the browser test: it speaks the
// OpenAI-compatible Chat Completions API (a model list, and completions streamed as server-sent events,
// byte for byte the way the API documents them) and answers each completion with a script of its test.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One step of an answer: bytes written as one write, a pause, or the way the answer ends. */
export type ModelStep =
  | { send: string | Uint8Array }
  | { wait: number }
  /** Ends the answer without a last chunk's terminator: the connection just closes. */
  | { cut: true }
  /** Writes nothing more and keeps the connection open until the client closes it. */
  | { hang: true };

export interface ModelAnswer {
  /** 200 by default. */
  status?: number;
  /** "content-type: text/event-stream" by default; given headers replace the defaults. */
  headers?: Record<string, string>;
  /** Wait this long before the status line (a model being loaded). */
  headersAfter?: number;
  steps: ModelStep[];
}

/** A completion request as the server saw it. */
export interface SeenCompletion {
  body: Record<string, unknown>;
  authorization: string | null;
  /** Completes when the request's connection has closed, from either side. */
  closed: Promise<void>;
  /** Completes when the client closed the connection before the answer had ended. */
  abandoned: Promise<void>;
  /** Bytes of the answer the connection has taken so far. */
  readonly written: number;
}

export interface ModelDoubleOptions {
  /** Names in GET /models; ["test-model"] by default. */
  models?: string[];
  /** The key the server asks for; none by default. */
  key?: string | null;
  /** The answer to a completion; a short greeting by default. */
  answer?: (seen: SeenCompletion) => ModelAnswer;
}

/** A chunk of a streamed completion, as the API writes it. */
export function chunkJson(
  delta: Record<string, unknown>,
  options: { model?: string; finish?: string | null } = {},
): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: options.model ?? 'test-model',
    choices: [{ index: 0, delta, finish_reason: options.finish ?? null }],
  });
}

/**
 * The event stream of a completion whose content comes in `pieces`: a role chunk, one chunk per piece,
 * the finish chunk, the usage chunk when `usage` is given, and "data: [DONE]".
 */
export function completionStream(
  pieces: string[],
  options: { usage?: { in: number; out: number }; reasoning?: string[]; model?: string } = {},
): string {
  const events = [chunkJson({ role: 'assistant', content: '' }, options)];
  for (const r of options.reasoning ?? []) events.push(chunkJson({ reasoning_content: r }, options));
  for (const p of pieces) events.push(chunkJson({ content: p }, options));
  events.push(chunkJson({}, { ...options, finish: 'stop' }));
  if (options.usage) {
    events.push(
      JSON.stringify({
        id: 'chatcmpl-test',
        object: 'chat.completion.chunk',
        created: 1_700_000_000,
        model: options.model ?? 'test-model',
        choices: [],
        usage: {
          prompt_tokens: options.usage.in,
          completion_tokens: options.usage.out,
          total_tokens: options.usage.in + options.usage.out,
        },
      }),
    );
  }
  return events.map((e) => `data: ${e}\n\n`).join('') + 'data: [DONE]\n\n';
}

export class ModelDouble {
  /** Every completion request, in order. */
  readonly completions: SeenCompletion[] = [];
  /** Every request line, "GET /v1/models" and so on. */
  readonly calls: string[] = [];
  answer: (seen: SeenCompletion) => ModelAnswer;
  models: string[];

  private constructor(
    private readonly server: http.Server,
    options: ModelDoubleOptions,
  ) {
    this.models = options.models ?? ['test-model'];
    this.answer = options.answer ?? (() => ({ steps: [{ send: completionStream(['Hello', ' there.']) }] }));
  }

  static async start(options: ModelDoubleOptions = {}): Promise<ModelDouble> {
    let double: ModelDouble | null = null;
    const server = http.createServer((req, res) => void double!.serve(req, res, options.key ?? null));
    double = new ModelDouble(server, options);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    void double.port;
    return double;
  }

  /** The port it listens on (still known after close, for a test of a server that is gone). */
  get port(): number {
    this.knownPort ??= (this.server.address() as AddressInfo).port;
    return this.knownPort;
  }

  private knownPort: number | null = null;

  /** The API's base address, ending in /v1. */
  get base(): string {
    return `http://127.0.0.1:${this.port}/v1`;
  }

  private async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    key: string | null,
  ): Promise<void> {
    this.calls.push(`${req.method} ${req.url}`);
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const authorization = req.headers.authorization ?? null;
    if (key !== null && authorization !== `Bearer ${key}`) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }),
      );
      return;
    }
    if (req.method === 'GET' && req.url === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          object: 'list',
          data: this.models.map((id) => ({ id, object: 'model', owned_by: 'test' })),
        }),
      );
      return;
    }
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    let finished = false;
    let markAbandoned!: () => void;
    const abandoned = new Promise<void>((resolve) => (markAbandoned = resolve));
    const closed = new Promise<void>((resolve) =>
      res.on('close', () => {
        if (!finished) markAbandoned();
        resolve();
      }),
    );
    const socket = res.socket!;
    const start = socket.bytesWritten;
    const seen: SeenCompletion = {
      body: JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>,
      authorization,
      closed,
      abandoned,
      get written() {
        return socket.bytesWritten - start;
      },
    };
    this.completions.push(seen);
    const answer = this.answer(seen);
    let gone = false;
    void closed.then(() => (gone = true));
    if (answer.headersAfter) await pause(answer.headersAfter);
    if (gone) return;
    res.writeHead(
      answer.status ?? 200,
      answer.headers ?? { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' },
    );
    res.flushHeaders();
    for (const step of answer.steps) {
      if (gone) return;
      if ('send' in step) {
        // Honour the client's pace: a client that stops reading stops this writer.
        if (!res.write(step.send)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              resolve();
            };
            res.on('drain', go);
            res.on('close', go);
          });
        }
      } else if ('wait' in step) await pause(step.wait);
      else if ('cut' in step) {
        socket.destroy();
        return;
      } else if ('hang' in step) return;
    }
    finished = true;
    res.end();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
