// The model server assistant's start and its key: a wrong address, key or model name stops the start
// with a sentence; the key goes to the configured server only, never to a redirect's target.
import { createLogger } from '../log';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AssistantFailed } from '../pc/assistant';
import { ConversationStore } from '../pc/conversations';
import { completionStream, ModelDouble } from '../pc/model_double';
import { OpenAiAssistant, OpenAiOptions } from '../pc/openai_assistant';

let model: ModelDouble;
beforeEach(async () => {
  model = await ModelDouble.start({ models: ['llama3.2:latest', 'qwen3:8b'], key: 'sk-test-123' });
});
afterEach(() => model.close());

const options = (over: Partial<OpenAiOptions> = {}): OpenAiOptions => ({
  base: model.base,
  model: 'qwen3:8b',
  apiKey: 'sk-test-123',
  system: null,
  conversations: ConversationStore.inMemory(),
  ...over,
});

async function failure(over: Partial<OpenAiOptions>): Promise<string> {
  try {
    await OpenAiAssistant.start(options(over));
  } catch (e) {
    if (e instanceof AssistantFailed) return e.why;
    throw e;
  }
  throw new Error('it started');
}

describe('starting the model server assistant', () => {
  test('lists the models with the key and takes a name with or without its default tag', async () => {
    for (const name of ['qwen3:8b', 'llama3.2', 'llama3.2:latest']) {
      const assistant = await OpenAiAssistant.start(options({ model: name }));
      expect(assistant.label).toBe(`the model ${name} at 127.0.0.1:${model.port}`);
    }
    expect(model.calls).toEqual(Array(3).fill('GET /v1/models'));
  });

  test.each<
    [string, () => Partial<OpenAiOptions> | Promise<Partial<OpenAiOptions>>, (host: string) => string]
  >([
    [
      'a model it does not have',
      () => ({ model: 'mistral' }),
      (h) => `The model server at ${h} has no model "mistral"; it has llama3.2:latest, qwen3:8b.`,
    ],
    [
      'a wrong key',
      () => ({ apiKey: 'sk-wrong' }),
      (h) =>
        `The model server at ${h} refused the API key (status 401: Incorrect API key provided); check the file given with --api-key-file.`,
    ],
    [
      'no key',
      () => ({ apiKey: null }),
      (h) =>
        `The model server at ${h} asks for an API key (status 401: Incorrect API key provided); give it with --api-key-file.`,
    ],
    [
      'a server that is not running',
      async () => {
        const base = model.base;
        await model.close();
        return { base };
      },
      (h) => `The model server at ${h} did not answer; start it, then try again.`,
    ],
    [
      'an address that is not one',
      () => ({ base: 'not a url' }),
      () => 'The model server address "not a url" is not an address.',
    ],
    [
      'another scheme',
      () => ({ base: 'ftp://127.0.0.1/v1' }),
      () => 'The model server address must start with http:// or https://.',
    ],
    [
      'a password in the address',
      () => ({ base: 'http://me:secret@127.0.0.1:1/v1' }),
      () => 'The model server address must not hold a name or password; use --api-key-file.',
    ],
    [
      'a key that would cross the network unencrypted',
      () => ({ base: 'http://192.168.1.30:8000/v1' }),
      () =>
        'The API key would travel unencrypted to 192.168.1.30:8000; use an https:// address for a server on another machine.',
    ],
  ])('%s stops the start with its sentence', async (_n, over, sentence) => {
    const host = `127.0.0.1:${model.port}`;
    expect(await failure(await over())).toBe(sentence(host));
    expect(sentence(host)).toMatch(/^.{13,}\.$/);
  });

  test('a server without a model list starts unchecked, and says so in the log', async () => {
    const lines: string[] = [];
    const plain = http.createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const port = (plain.address() as AddressInfo).port;
    try {
      await OpenAiAssistant.start(
        options({
          base: `http://127.0.0.1:${port}/v1`,
          log: createLogger({ level: 'debug', tag: 'pc', write: (l) => lines.push(l) }),
        }),
      );
      expect(lines.join('\n')).toMatch(/does not list its models \(status 404\)/);
      expect(lines.join('\n')).not.toContain('sk-test-123');
    } finally {
      plain.close();
    }
  });

  test('a redirect is not followed, so the key never reaches its target', async () => {
    const elsewhere: (string | undefined)[] = [];
    const target = http.createServer((req, res) => {
      elsewhere.push(req.headers.authorization);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"qwen3:8b"}]}');
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const targetPort = (target.address() as AddressInfo).port;
    const redirecting = http.createServer((req, res) =>
      res.writeHead(302, { location: `http://127.0.0.1:${targetPort}${req.url}` }).end(),
    );
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    const port = (redirecting.address() as AddressInfo).port;
    try {
      expect(await failure({ base: `http://127.0.0.1:${port}/v1` })).toBe(
        `The model server at 127.0.0.1:${port} answered with a redirect, which the PC does not follow; give the final address with --assistant.`,
      );
      expect(elsewhere).toEqual([]);
    } finally {
      target.close();
      redirecting.close();
    }
  });

  test('the key goes with every completion as a bearer token, and a 400 about stream_options is asked again without it', async () => {
    let refused = false;
    model.answer = (seen) => {
      if (!refused && 'stream_options' in seen.body) {
        refused = true;
        return {
          status: 400,
          headers: { 'content-type': 'application/json' },
          steps: [{ send: '{"error":{"message":"Unrecognized request argument supplied: stream_options"}}' }],
        };
      }
      return { steps: [{ send: completionStream(['ok']) }] };
    };
    const assistant = await OpenAiAssistant.start(options());
    const pieces: string[] = [];
    const turn = {
      channel: 'c',
      text: 'hi',
      earlier: null,
      signal: new AbortController().signal,
      stage: () => {},
      write: async (p: string) => void pieces.push(p),
    };
    await assistant.reply(turn);
    await assistant.reply(turn);
    expect(pieces).toEqual(['ok', 'ok']);
    expect(model.completions.map((c) => [c.authorization, 'stream_options' in c.body])).toEqual([
      ['Bearer sk-test-123', true],
      ['Bearer sk-test-123', false],
      ['Bearer sk-test-123', false],
    ]);
  });
});
