// A bare-bones phone for exercising the PC side on its own: handshake, envelopes, and requests.

import net from 'node:net';

import { ByteDuplex, FrameReader, framed } from './frames';
import { Initiator, KeyPair, newKeyPair, Transport } from './noise';
import { base64url, CODE_PREFIX } from './pairing';

export interface PhoneDoubleLink {
  /** The PC's message-2 payload as text. */
  answer: string;
  accepted: boolean;
  send(envelope: Record<string, unknown>): void;
  receive(): Promise<Record<string, unknown>>;
  /** Sends a request and collects its envelopes up to and including "end" or "err". */
  request(method: string, path: string, body?: unknown): Promise<Record<string, unknown>[]>;
  close(): void;
}

/** Runs the phone's side of a handshake over a pipe. */
export async function phoneHandshake(
  pipe: ByteDuplex,
  pcKey: Uint8Array,
  hello: { n: string; pair?: Uint8Array },
  phoneKey: KeyPair = newKeyPair(),
): Promise<PhoneDoubleLink> {
  const reader = new FrameReader(pipe);
  const init = new Initiator(phoneKey, pcKey);
  const helloJson = hello.pair ? { n: hello.n, pair: base64url(hello.pair) } : { n: hello.n };
  pipe.write(framed(init.writeMessage1(Buffer.from(JSON.stringify(helloJson)))));
  const { payload, transport } = init.readMessage2(await reader.next());
  return wrap(pipe, reader, transport, payload.toString('utf8'));
}

/** Connects over loopback TCP and runs the handshake. */
export async function phoneOverTcp(
  port: number,
  pcKey: Uint8Array,
  hello: { n: string; pair?: Uint8Array },
  phoneKey?: KeyPair,
): Promise<PhoneDoubleLink> {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  try {
    return await phoneHandshake(socket, pcKey, hello, phoneKey);
  } catch (e) {
    socket.destroy();
    throw e;
  }
}

function wrap(pipe: ByteDuplex, reader: FrameReader, t: Transport, answer: string): PhoneDoubleLink {
  let nextId = 1;
  // Envelopes for requests made with `request` go to their own queues; the rest to `receive`.
  const general: Record<string, unknown>[] = [];
  const perId = new Map<unknown, (env: Record<string, unknown> | Error) => void>();
  const waiting: ((env: Record<string, unknown> | Error) => void)[] = [];
  let failure: Error | null = null;
  const pump = async () => {
    while (true) {
      let env: Record<string, unknown>;
      try {
        env = JSON.parse(t.receive.open(await reader.next()).toString('utf8'));
      } catch (e) {
        failure = e as Error;
        for (const w of [...waiting.splice(0), ...perId.values()]) w(failure);
        return;
      }
      const own = perId.get(env.id);
      if (own) own(env);
      else if (waiting.length) waiting.shift()!(env);
      else general.push(env);
    }
  };
  void pump();
  const receive = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const ready = general.shift();
      if (ready) return resolve(ready);
      if (failure) return reject(failure);
      waiting.push((v) => (v instanceof Error ? reject(v) : resolve(v)));
    });
  const send = (envelope: Record<string, unknown>) =>
    void pipe.write(framed(t.send.seal(Buffer.from(JSON.stringify(envelope)))));
  return {
    answer,
    accepted: answer === 'ok',
    send,
    receive,
    request(method, path, body) {
      const id = nextId++;
      const got: Record<string, unknown>[] = [];
      return new Promise((resolve, reject) => {
        if (failure) return reject(failure);
        perId.set(id, (env) => {
          if (env instanceof Error) return reject(env);
          got.push(env);
          if (env.t === 'end' || env.t === 'err') {
            perId.delete(id);
            resolve(got);
          }
        });
        send({ t: 'req', id, m: method, p: path, b: body ?? null });
      });
    },
    close: () => void pipe.destroy(),
  };
}

/** The status and joined text of a collected answer. */
export function collected(envelopes: Record<string, unknown>[]): {
  status: number;
  text: string;
  last: string;
} {
  let status = 0;
  let text = '';
  for (const e of envelopes) {
    if (e.t === 'head') status = e.s as number;
    if (e.t === 'text') text += e.d as string;
  }
  return { status, text, last: String(envelopes[envelopes.length - 1]?.t) };
}

/** The 32 secret bytes inside a pairing code. */
export function secretOfCode(code: string): Buffer {
  const json = JSON.parse(Buffer.from(code.slice(CODE_PREFIX.length), 'base64url').toString('utf8'));
  return Buffer.from(json.s, 'base64url');
}
