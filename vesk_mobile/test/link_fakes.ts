// Small fakes for the link service's tests: a sealed link played by a scripted PC, and a pairing store.
import type { Envelope, LinkBrokenReason, LinkKeyPair, RelayAddress, SealedLink } from 'vesk_link';
import { LinkBroken } from 'vesk_link';
import { Pairing } from '../src/pairing/pairing';
import type { LinkPairingStore } from '../src/link/real_link_service';
import { MemorySecrets, type SecretStore } from '../src/pairing/secret_store';

/** A request as the fake PC sees it. */
export interface SeenRequest {
  id: number;
  m: string;
  p: string;
  b: unknown;
}

/** Answers a request; may answer later through the link. */
export type PcScript = (request: SeenRequest, link: FakeLink) => void;

/** A sealed link whose far end is a script: envelopes the phone sends are seen, answers are pushed. */
export class FakeLink {
  closed = false;
  readonly sent: Envelope[] = [];
  private readonly inbox: Envelope[] = [];
  private waiter: { resolve: (e: Envelope) => void; reject: (e: unknown) => void } | undefined;
  private broken: LinkBroken | undefined;

  constructor(public script: PcScript = answerJson({})) {}

  get asSealed(): SealedLink {
    return this as unknown as SealedLink;
  }

  /** The requests sent so far. */
  get requests(): SeenRequest[] {
    return this.sent.filter((e) => e.t === 'req') as unknown as SeenRequest[];
  }

  get cancels(): number[] {
    return this.sent.filter((e) => e.t === 'cancel').map((e) => e.id as number);
  }

  async send(envelope: Envelope): Promise<void> {
    if (this.closed) throw new LinkBroken('the link is closed');
    this.sent.push(envelope);
    if (envelope.t === 'req') this.script(envelope as unknown as SeenRequest, this);
  }

  receive(): Promise<Envelope> {
    const next = this.inbox.shift();
    if (next !== undefined) return Promise.resolve(next);
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }

  /** Delivers an envelope from the PC. */
  push(envelope: Envelope): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = undefined;
      waiter.resolve(envelope);
    } else this.inbox.push(envelope);
  }

  /** Answers request `id` with a status and text runs, then "end". */
  answer(id: number, status: number, ...texts: string[]): void {
    this.push({ t: 'head', id, s: status });
    for (const d of texts) this.push({ t: 'text', id, d });
    this.push({ t: 'end', id });
  }

  /** The PC side goes away. */
  drop(why: LinkBrokenReason = 'the connection closed'): void {
    if (this.broken) return;
    this.broken = new LinkBroken(why);
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(this.broken);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.drop('the link is closed');
  }
}

/** A script that answers every request by path; unknown paths get status 404. */
export function routes(table: Record<string, (r: SeenRequest, link: FakeLink) => void>): PcScript {
  return (request, link) => {
    const path = request.p.split('?')[0];
    const route = table[path];
    if (route) route(request, link);
    else link.answer(request.id, 404);
  };
}

/** A script that answers every request with status 200 and the JSON text of `value`. */
export function answerJson(value: unknown): PcScript {
  return (request, link) => link.answer(request.id, 200, JSON.stringify(value));
}

export class FakeStore implements LinkPairingStore {
  saved: Pairing[] = [];
  constructor(
    public pairing: Pairing | undefined,
    public key: LinkKeyPair | undefined,
  ) {}
  async loadPairing(): Promise<Pairing | undefined> {
    return this.pairing;
  }
  async loadKey(): Promise<LinkKeyPair | undefined> {
    return this.key;
  }
  async savePairing(pairing: Pairing): Promise<void> {
    this.saved.push(pairing);
    this.pairing = pairing;
  }
}

export { deferred } from 'vesk_link';

/** A secure store in memory that notes each write in `log` as "write <key>". */
export function loggedSecrets(log: string[]): { memory: MemorySecrets; secrets: SecretStore } {
  const memory = new MemorySecrets();
  const secrets: SecretStore = {
    read: (key) => memory.read(key),
    write: async (key, value) => {
      log.push(`write ${key}`);
      await memory.write(key, value);
    },
    delete: (key) => memory.delete(key),
  };
  return { memory, secrets };
}

/** Every piece of a reply, in order. */
export async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of stream) out.push(piece);
  return out;
}

/** Fake timers for each test of the file, with `reset` run once they are in place. */
export function fakeTimersEachTest(reset: () => void): void {
  beforeEach(() => {
    jest.useFakeTimers();
    reset();
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });
}

/** The test PC "Desk" paired at `hosts` on port 4242, and at `relay` if one is given. */
export function fakePairing(hosts: string[], relay: RelayAddress | undefined): Pairing {
  return new Pairing({
    pcKey: new Uint8Array(32).fill(7),
    hosts,
    port: 4242,
    pcName: 'Desk',
    phoneId: '3fa0c1d2',
    relay,
  });
}

/** Lets pending promise steps run without moving the fake clock. */
export async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}
