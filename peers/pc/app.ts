// The reference PC app: pairing codes, the handshake decision, the TCP listener, relay attendance,
// and the PC's requests, whose chats an assistant answers (the scripted stand-in unless told otherwise).

import { EventEmitter } from 'node:events';
import net from 'node:net';
import os from 'node:os';

import { type Logger, silentLogger } from '../log';
import {
  Assistant,
  AssistantFailed,
  Conversation,
  Earlier,
  ScriptedAssistant,
  STAND_IN_LABEL,
  StandInKnobs,
  StageStep,
} from './assistant';
import { ByteDuplex } from './frames';
import {
  decodePairSecret,
  encodeOffer,
  base64url,
  homeAddresses,
  PairingOfferJson,
  PairingSecrets,
  RelayAddressJson,
  CODE_LIFETIME,
} from './pairing';
import {
  AnswerWriter,
  Handler,
  PcRequest,
  Router,
  scripted,
  ScriptStep,
  serveRequests,
  sleep,
} from './requests';
import { attendRelay } from './relay_attend';
import { acceptLink, PcLink, PhoneHello } from './responder';
import { PairedPhone, PcStore } from './store';

export const DEFAULT_PORT = 47113;

/** How long an accepted link may stay without a message from the phone before it may be closed, in ms. */
export const PROOF_LIMIT = 5_000;

/** Runs `fire` after `ms` unless the function it returns is called first. */
export type PcTimer = (ms: number, fire: () => void) => () => void;

const realTimer: PcTimer = (ms, fire) => {
  const t = setTimeout(fire, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

export interface PcRelayOptions {
  /** The relay base URL, ending in "/". */
  url: string;
  /** The box secret that lets this PC attend its box (the box id follows from it). */
  secret?: string;
  /** The PC's box id (22 URL-safe characters); learned from the relay when left out. */
  box?: string;
  /** CA certificate(s) to trust for the relay (tests use a self-signed one). */
  ca?: string | Buffer | (string | Buffer)[];
  /** Where to connect for the relay's host name (tests map it to a loopback port). */
  hosts?: Readonly<Record<string, { host: string; port: number }>>;
}

/** Attends a relay box and hands every phone session to `accept` as a byte pipe. */
export type RelayAttend = (
  relay: PcRelayOptions,
  accept: (pipe: ByteDuplex) => void,
  log: Logger,
) => Promise<{ box?: string; close(): Promise<void> | void }>;

/** A canned answer for one of the PC's short requests. */
export interface AnswerOverride {
  /** Status of the "head"; 200 when left out. */
  status?: number;
  /** Raw answer text (need not be JSON; may be huge). Wins over `json`. */
  text?: string;
  /** A JSON value to answer with (may be of the wrong shape on purpose). */
  json?: unknown;
  /** Wait this long before answering. */
  delay?: number;
  /** Answer with "err" instead; null leaves out "why". */
  err?: string | null;
  /** Never answer (until the phone cancels or the link ends). */
  never?: boolean;
}

export type OverridablePath = '/health' | '/chat/meta' | '/link/about' | '/chat/cancel' | '/channels/reset';

/** Behaviour that tests change while the app runs (`app.knobs`); the pace is the stand-in's. */
export interface PcKnobs extends StandInKnobs {
  /** Answer chats with this status and an error text instead of a reply. */
  chatStatus: number | null;
  /** Answer chats with "err" (why: null leaves it out). */
  chatErr: { why: string | null } | null;
  /** Drop the whole connection after this many text pieces of a reply. */
  dropAfterPieces: number | null;
  /** Refuse handshakes: the message-2 payload to answer, or "silent" to close without answering. */
  refuse: string | null;
  /** Canned answers per path. */
  answers: Partial<Record<OverridablePath, AnswerOverride>>;
  /** Script any request exactly; return null to let the app answer normally. */
  script: ((req: PcRequest) => ScriptStep[] | null | undefined) | null;
}

export interface PcAppOptions {
  /** Data folder for the key and the paired phones; left out, nothing is kept on disk. */
  dataDir?: string;
  /** Fixed static private key (32 bytes) instead of the stored or a new one. */
  staticPrivateKey?: Uint8Array;
  /** The PC's name in pairing codes; the host name by default. */
  name?: string;
  /** Listen for phones over TCP (default true). */
  listen?: boolean;
  /** Listen address; 127.0.0.1 by default. */
  host?: string;
  /** Listen port; 0 (any free port) by default. */
  port?: number;
  /** Addresses put in codes; the machine's private addresses by default. */
  hosts?: string[];
  /** Port put in codes; the listening port by default. */
  advertisePort?: number;
  /** Relay box to attend and to offer in codes and /link/about. */
  relay?: PcRelayOptions | null;
  /** How to attend the relay box (the relay's PC-side client by default). */
  attendRelay?: RelayAttend;
  /** Clock for code expiry, in ms. */
  now?: () => number;
  /** How long a pairing code lasts; ten minutes by default. */
  codeLifetime?: number;
  /** Initial knob values. */
  knobs?: Partial<PcKnobs>;
  /** Where the app says what happens (never secrets nor chat text). Silent by default. */
  log?: Logger;
  /**
   * Proven links one paired phone may hold (those a message from the phone has come through); a newly
   * proven one closes the oldest. 4 by default.
   */
  linksPerPhone?: number;
  /** How long a link may wait for the phone's first message; PROOF_LIMIT by default. */
  proofLimit?: number;
  /** The timer of the proof limit; setTimeout by default. */
  timer?: PcTimer;
  /** Requests and cancels kept in `seen`, the latest ones; none by default (tests ask for them). */
  keepRequests?: number;
  /** Conversations the stand-in keeps; the one used longest ago is forgotten first. 1,000 by default. */
  maxConversations?: number;
  /** What answers chats: the scripted stand-in (paced by the knobs) by default. Closed with the app. */
  assistant?: Assistant;
}

export interface NewCode {
  code: string;
  offer: PairingOfferJson;
  expires: number;
}

export interface SeenEnvelope {
  t: 'req' | 'cancel';
  id: number;
  method?: string;
  path?: string;
  body?: unknown;
}

export interface PcApp {
  /** The TCP port listened on, or null without a listener. */
  readonly port: number | null;
  readonly host: string;
  readonly name: string;
  readonly pcPublicKey: Buffer;
  readonly knobs: PcKnobs;
  /** What answers chats. */
  readonly assistant: Assistant;
  /**
   * Emits "paired" (PairedPhone), "link" (PcLink), "refused" (reason), "request" (SeenEnvelope),
   * "stage" (what /health now answers).
   */
  readonly events: EventEmitter;
  /** The latest requests and cancels the phones sent, in order, as many as `keepRequests` asks. */
  readonly seen: SeenEnvelope[];
  /** A fresh pairing code (the one before it stops working). */
  pairingCode(): string;
  newPairingCode(): NewCode;
  cancelPairingCode(): void;
  pairedPhones(): PairedPhone[];
  forgetPhone(key: Uint8Array | string): boolean;
  /** Serves one phone connection on any byte pipe (relay sessions and in-memory tests use it). */
  acceptPipe(pipe: ByteDuplex): Promise<void>;
  conversation(channel: string): Conversation | null;
  /** What /health answers now. */
  status(): { stage: string; detail: string | null };
  /** The relay address offered in codes and /link/about. */
  relay: RelayAddressJson | null;
  readonly openLinks: number;
  /** Drops every open link at once. */
  dropLinks(): void;
  close(): Promise<void>;
}

const defaultKnobs = (): PcKnobs => ({
  stageDelay: 120,
  pieceDelay: 40,
  pieceSize: 24,
  chatStatus: null,
  chatErr: null,
  dropAfterPieces: null,
  refuse: null,
  answers: {},
  script: null,
});

function fingerprint(key: Uint8Array): string {
  return Buffer.from(key).toString('hex').slice(0, 8);
}

interface ActiveReply {
  control: AbortController;
  stage: StageStep;
}

export async function startPcApp(options: PcAppOptions = {}): Promise<PcApp> {
  const log = options.log ?? silentLogger;
  const now = options.now ?? (() => Date.now());
  const store =
    options.dataDir !== undefined
      ? PcStore.open(options.dataDir, options.staticPrivateKey)
      : PcStore.inMemory(options.staticPrivateKey);
  const secrets = new PairingSecrets(now, options.codeLifetime ?? CODE_LIFETIME);
  const knobs: PcKnobs = { ...defaultKnobs(), ...options.knobs };
  const events = new EventEmitter();
  const seen: SeenEnvelope[] = [];
  const writing: ActiveReply[] = [];
  const links = new Set<PcLink>();
  const linksPerPhone = Math.max(1, options.linksPerPhone ?? 4);
  const proofLimit = Math.max(0, options.proofLimit ?? PROOF_LIMIT);
  const timer = options.timer ?? realTimer;
  /** Links past their proof limit with no message yet, kept only while they are their phone's newest. */
  const overdue = new Set<PcLink>();
  const keepRequests = Math.max(0, options.keepRequests ?? 0);
  const assistant =
    options.assistant ?? new ScriptedAssistant(knobs, Math.max(1, options.maxConversations ?? 1_000));
  const pipes = new Set<ByteDuplex>();
  const name = options.name ?? os.hostname();
  const host = options.host ?? '127.0.0.1';
  let relay: RelayAddressJson | null = null;
  let closed = false;

  // The handshake decision: a pairing hello needs the standing secret; any other needs a paired key.
  const decide = (hello: PhoneHello, phoneKey: Buffer): string | null => {
    const refuse = (why: string): string => {
      log.warn(`refused phone ${fingerprint(phoneKey)}: ${why}`);
      events.emit('refused', why);
      return 'no';
    };
    if (knobs.refuse !== null) {
      events.emit('refused', 'refusing handshakes');
      return knobs.refuse === 'silent' ? null : knobs.refuse;
    }
    const hi = hello.json;
    if (hi === null) return refuse('the hello was not a JSON object');
    const phoneName = typeof hi.n === 'string' ? hi.n : '';
    if ('pair' in hi) {
      const secret = decodePairSecret(hi.pair);
      if (secret === null || !secrets.redeem(secret)) return refuse('not a standing pairing code');
      const phone = store.addPhone(phoneKey, phoneName, now());
      log.info(`paired phone "${phoneName.slice(0, 64)}" ${fingerprint(phoneKey)}`);
      events.emit('paired', phone);
      return 'ok';
    }
    if (store.find(phoneKey) === null) return refuse('not a paired phone');
    return 'ok';
  };

  const status = (): { stage: string; detail: string | null } => {
    const latest = writing[writing.length - 1];
    return latest
      ? { stage: latest.stage.stage, detail: latest.stage.detail }
      : { stage: 'idle', detail: null };
  };

  const overridden = async (
    path: OverridablePath,
    req: PcRequest,
    answer: AnswerWriter,
  ): Promise<boolean> => {
    const o = knobs.answers[path];
    if (!o) return false;
    if (o.delay) await sleep(o.delay, req.signal);
    if (o.never) {
      await new Promise<void>((resolve) => {
        if (req.signal.aborted) resolve();
        req.signal.addEventListener('abort', () => resolve());
      });
      return true;
    }
    if (req.signal.aborted) return true;
    if ('err' in o) {
      answer.err(o.err ?? undefined);
      return true;
    }
    answer.head(o.status ?? 200);
    answer.text(o.text !== undefined ? o.text : JSON.stringify(o.json ?? null));
    answer.end();
    return true;
  };

  const chatStream: Handler = async (req, answer) => {
    const body = req.body as { channel?: unknown; text?: unknown; earlier?: unknown } | null;
    if (!body || typeof body.channel !== 'string' || body.channel === '' || typeof body.text !== 'string') {
      answer.json(400, { error: 'a chat needs "channel" and "text"' });
      return;
    }
    if (knobs.chatErr !== null) {
      answer.err(knobs.chatErr.why ?? undefined);
      return;
    }
    if (knobs.chatStatus !== null) {
      answer.json(knobs.chatStatus, { error: 'the assistant failed' });
      return;
    }
    const channel = body.channel;
    const earlier =
      body.earlier !== null && typeof body.earlier === 'object' ? (body.earlier as Earlier) : null;

    const active: ActiveReply = {
      control: new AbortController(),
      stage: { stage: 'thinking', detail: null },
    };
    const stop = () => active.control.abort();
    req.signal.addEventListener('abort', stop);
    writing.push(active);
    const signal = active.control.signal;
    const link = answer.pcLink;
    let sent = 0;
    try {
      answer.head(200);
      events.emit('stage', status());
      await assistant.reply({
        channel,
        text: body.text,
        earlier,
        signal,
        stage: (step) => {
          if (step.stage === active.stage.stage && step.detail === active.stage.detail) return;
          active.stage = step;
          events.emit('stage', status());
        },
        write: async (piece) => {
          // Nothing more is written while the link holds what the phone has not yet taken.
          await link.canTakeMore(signal);
          if (signal.aborted || link.isClosed) return;
          if (knobs.dropAfterPieces !== null && sent >= knobs.dropAfterPieces) {
            log.warn('dropping the connection mid-reply (test knob)');
            link.close();
            active.control.abort();
            return;
          }
          answer.text(piece);
          sent += 1;
        },
      });
      // A reply the phone cancelled needs no end; one the PC stopped ends its stream.
      if (!req.signal.aborted && !link.isClosed) answer.end();
    } catch (e) {
      if (!(e instanceof AssistantFailed)) throw e;
      log.warn(`a reply failed: ${e.why}`);
      if (!req.signal.aborted) answer.err(e.why);
    } finally {
      req.signal.removeEventListener('abort', stop);
      writing.splice(writing.indexOf(active), 1);
      events.emit('stage', status());
    }
  };

  const router = new Router()
    .add('GET', '/link/about', async (req, answer) => {
      if (await overridden('/link/about', req, answer)) return;
      answer.json(200, { relay });
    })
    .add('GET', '/health', async (req, answer) => {
      if (await overridden('/health', req, answer)) return;
      answer.json(200, status());
    })
    .add('POST', '/chat/stream', chatStream)
    .add('GET', '/chat/meta', async (req, answer) => {
      if (await overridden('/chat/meta', req, answer)) return;
      const channel = req.query.get('channel');
      const note = channel === null ? null : assistant.note(channel);
      answer.json(200, { note });
    })
    .add('POST', '/chat/cancel', async (req, answer) => {
      if (await overridden('/chat/cancel', req, answer)) return;
      const stopped = writing.length;
      for (const w of [...writing]) w.control.abort();
      answer.json(200, { stopped });
    })
    .add('POST', '/channels/reset', async (req, answer) => {
      if (await overridden('/channels/reset', req, answer)) return;
      const channel = (req.body as { channel?: unknown } | null)?.channel;
      if (typeof channel !== 'string') {
        answer.json(400, { error: 'a reset needs "channel"' });
        return;
      }
      answer.json(200, { forgotten: assistant.forget(channel) });
    });

  const handler: Handler = async (req, answer) => {
    const steps = knobs.script?.(req);
    if (steps) return scripted(steps)(req, answer);
    return router.handle(req, answer);
  };

  const acceptPipe = async (pipe: ByteDuplex): Promise<void> => {
    if (closed) {
      pipe.destroy();
      return;
    }
    pipes.add(pipe);
    pipe.on('close', () => pipes.delete(pipe));
    pipe.on('error', () => {});
    const link = await acceptLink(pipe, { staticKey: store.keyPair, decide });
    if (!link) return;
    if (closed) {
      link.close();
      return;
    }
    // Anyone who saw a phone's first handshake message can replay it and be answered "ok"; only a
    // message that opens shows the phone itself is there. So a link joins its phone's cap, and may push
    // out the oldest, only once proven. Until then it pushes out nothing, and past the proof limit it
    // closes as soon as the phone has a newer link: a phone may link and then stay silent until it
    // next asks something, and its newest link is kept for that.
    const samePhone = (l: PcLink) => l !== link && l.phoneKey.equals(link.phoneKey);
    for (const old of [...overdue].filter(samePhone)) old.close();
    links.add(link);
    const print = fingerprint(link.phoneKey);
    const cancelProof = timer(proofLimit, () => {
      if (link.isProven || link.isClosed) return;
      const newer = [...links].slice([...links].indexOf(link) + 1).some(samePhone);
      if (newer) {
        log.info(`phone ${print}: a link sent nothing in time and was closed`);
        link.close();
      } else overdue.add(link);
    });
    link.onProven(() => {
      cancelProof();
      overdue.delete(link);
      const proven = [...links].filter((l) => samePhone(l) && l.isProven);
      for (const old of proven.slice(0, Math.max(0, proven.length + 1 - linksPerPhone))) old.close();
    });
    link.onClose(() => {
      cancelProof();
      links.delete(link);
      overdue.delete(link);
      log.info(`phone ${print} link closed`);
    });
    log.info(`phone ${print} linked`);
    events.emit('link', link);
    await serveRequests(link, handler, (env) => {
      const entry: SeenEnvelope =
        env.t === 'req'
          ? { t: 'req', id: env.id as number, method: env.m as string, path: env.p as string, body: env.b }
          : { t: 'cancel', id: env.id as number };
      if (keepRequests > 0) {
        seen.push(entry);
        if (seen.length > keepRequests) seen.splice(0, seen.length - keepRequests);
      }
      // The path and never the body: a body holds the chat's text. Both come from the phone: kept short.
      const asked = `${String(entry.method).slice(0, 10)} ${String(entry.path).slice(0, 200)}`;
      log.debug(entry.t === 'req' ? `phone ${print} ${asked}` : `phone ${print} cancel`);
      events.emit('request', entry);
    });
  };

  let server: net.Server | null = null;
  let port: number | null = null;
  if (options.listen !== false) {
    const srv = net.createServer((socket) => {
      socket.setNoDelay(true);
      void acceptPipe(socket);
    });
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(options.port ?? 0, host, () => {
        srv.off('error', reject);
        resolve();
      });
    });
    server = srv;
    port = (srv.address() as net.AddressInfo).port;
    log.info(`listening on ${host} port ${port}`);
  }

  let attendance: { close(): Promise<void> | void } | null = null;
  if (options.relay) {
    const attend = options.attendRelay ?? attendRelay;
    try {
      const attending = await attend(options.relay, (pipe) => void acceptPipe(pipe), log);
      attendance = attending;
      const box = attending.box ?? options.relay.box;
      if (!box) throw new RangeError('the relay box id is not known');
      relay = { u: options.relay.url, b: box };
    } catch (e) {
      await attendance?.close();
      server?.close();
      throw e;
    }
  }

  const newPairingCode = (): NewCode => {
    const { secret, expires } = secrets.fresh();
    const offer: PairingOfferJson = {
      k: base64url(store.publicKey),
      s: base64url(secret),
      h: options.hosts ?? homeAddresses(),
      p: options.advertisePort ?? port ?? DEFAULT_PORT,
      n: name,
    };
    if (relay) offer.r = { u: relay.u, b: relay.b };
    return { code: encodeOffer(offer), offer, expires };
  };

  const app: PcApp = {
    get port() {
      return port;
    },
    host,
    name,
    pcPublicKey: Buffer.from(store.publicKey),
    knobs,
    assistant,
    events,
    seen,
    pairingCode: () => newPairingCode().code,
    newPairingCode,
    cancelPairingCode: () => secrets.cancel(),
    pairedPhones: () => store.pairedPhones(),
    forgetPhone: (key) => store.forgetPhone(key),
    acceptPipe,
    conversation: (channel) => assistant.conversation(channel),
    status,
    get relay() {
      return relay;
    },
    set relay(value: RelayAddressJson | null) {
      relay = value;
    },
    get openLinks() {
      return links.size;
    },
    dropLinks: () => {
      for (const l of [...links]) l.close();
    },
    close: async () => {
      if (closed) return;
      closed = true;
      for (const w of writing) w.control.abort();
      await attendance?.close();
      const stopped = server ? new Promise<void>((r) => server!.close(() => r())) : Promise.resolve();
      for (const l of [...links]) l.close();
      for (const p of [...pipes]) p.destroy();
      await stopped;
      await assistant.close();
    },
  };
  return app;
}

export { STAND_IN_LABEL };
