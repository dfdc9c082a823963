// The relay's state in Redis, shared by every relay process that uses the same server: each step is one
// Lua script (redis_lua.ts), and news for held calls travels on one pub/sub channel to every process.
import { randomBytes } from 'node:crypto';

import { Redis, ReplyError } from 'ioredis';
import type { RedisOptions } from 'ioredis';

import type { ScriptName } from './redis_lua';
import { scripts } from './redis_lua';
import type {
  Attend,
  Batch,
  BoxKey,
  Chunks,
  News,
  Refused,
  RelayRules,
  RelayStore,
  StoreCounts,
  Stored,
  Taken,
  Watch,
} from './relay_store';
import { PlaceWatch, RelayStoreDown } from './relay_store';
import { sourceKey } from './source_key';

const wakeChannel = 'relay:wake';

/** Answers of Redis that say it cannot take writes for now, rather than that a script is wrong. */
const passing = /^(OOM|BUSY|LOADING|READONLY|MASTERDOWN|NOREPLICAS|TRYAGAIN|CLUSTERDOWN)\b/;

/** A Redis URL fit for a log: the password replaced. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'an unreadable Redis URL';
  }
}

type Reply = [string, ...unknown[]];

function refusedOf(reply: Reply): Refused {
  const [why, wait] = reply;
  return typeof wait === 'number' ? { why, wait } : { why };
}

/** A phone's take: ["ok", chunks, when it was last given chunks or -1]. */
function takenOf(reply: Reply): Taken {
  const c = reply[1] as unknown as Chunks;
  const given = Number(reply[2]);
  return given >= 0 ? { c, given } : { c };
}

function flatAcks(acks: Map<string, number>): Array<string | number> {
  const out: Array<string | number> = [];
  for (const [sid, n] of acks) out.push(sid, n);
  return out;
}

function newsOf(items: unknown): News[] {
  return (items as Array<[string, number, Chunks]>).map(([sid, end, c]) => ({ sid, c, end: end === 1 }));
}

export class RedisStore implements RelayStore {
  private readonly client: Redis;
  private readonly listener: Redis;
  private readonly watches = new Map<string, Set<PlaceWatch>>();
  private readonly rulesText: string;
  private closing = false;
  /** The URL fit for messages, and the last connection trouble, for the message of a failed start. */
  private readonly shown: string;
  private trouble: Error | undefined;

  constructor(url: string, rules: RelayRules) {
    this.shown = shownRedisUrl(url);
    // Fail fast while Redis is away: the caller hears "slow" and comes back, instead of a call that
    // hangs in a queue. A script that ran but whose answer was lost is never sent again by the client,
    // so no step runs twice behind the relay's back.
    const options: RedisOptions = {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 3_000,
      connectTimeout: 3_000,
      retryStrategy: (times) => Math.min(times * 100, 1_000),
    };
    this.client = new Redis(url, options);
    this.listener = new Redis(url, { ...options, commandTimeout: undefined });
    // Connection trouble shows as "slow" answers; the clients reconnect by themselves.
    this.client.on('error', (error: Error) => (this.trouble = error));
    this.listener.on('error', (error: Error) => (this.trouble = error));
    this.listener.on('message', (_channel: string, place: string) => this.wake(place));
    // News published while the listener was away is lost: held calls look again.
    this.listener.on('ready', () => {
      for (const place of [...this.watches.keys()]) this.wake(place);
    });
    for (const [name, lua] of Object.entries(scripts))
      this.client.defineCommand(name, { numberOfKeys: 0, lua });
    // Every session key lives at least this long past its last use, so that a sweep always finds it;
    // after that Redis lets it go by itself, should no relay process be left to sweep.
    const keep =
      Math.max(rules.phoneIdle, rules.pcIdle + rules.attendGrace + 30_000) + rules.linger + 600_000;
    this.rulesText = JSON.stringify({ ...rules, keep });
  }

  async ready(): Promise<void> {
    try {
      await Promise.all([this.client.connect(), this.listener.connect()]);
      await this.listener.subscribe(wakeChannel);
      await this.run('relayRecount', 0);
    } catch (error) {
      this.client.disconnect();
      this.listener.disconnect();
      const why = (this.trouble ?? (error as Error)).message;
      throw new RelayStoreDown(new Error(`Redis at ${this.shown} did not answer (${why})`));
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const place of [...this.watches.keys()]) this.wake(place);
    this.client.disconnect();
    this.listener.disconnect();
  }

  watch(place: string): Watch {
    let set = this.watches.get(place);
    if (!set) {
      set = new Set();
      this.watches.set(place, set);
    }
    const made = new PlaceWatch(set);
    void made.news.then(() => {
      if (set.size === 0 && this.watches.get(place) === set) this.watches.delete(place);
    });
    if (this.closing) made.fire();
    return made;
  }

  private wake(place: string): void {
    const set = this.watches.get(place);
    if (set) for (const w of [...set]) w.fire();
  }

  /** Runs one step; any failure to reach Redis becomes RelayStoreDown. */
  private async run(name: ScriptName, now: number, ...args: Array<string | number>): Promise<Reply> {
    const step = (
      this.client as unknown as Record<string, (...a: Array<string | number>) => Promise<unknown>>
    )[name];
    try {
      return (await step.call(this.client, this.rulesText, now, ...args)) as Reply;
    } catch (error) {
      if (error instanceof ReplyError && !passing.test((error as Error).message)) throw error;
      throw new RelayStoreDown(error);
    }
  }

  async counts(): Promise<StoreCounts> {
    const [boxes, sessions, queued, sources] = (await this.run('relayCounts', 0)) as unknown as number[];
    return { boxes, sessions, queued, sources };
  }

  async sweep(now: number): Promise<void> {
    await this.run('relaySweep', now);
  }

  async openBox(key: BoxKey, now: number): Promise<true | Refused> {
    const reply = await this.run(
      'relayOpenBox',
      now,
      key.id,
      key.verifier,
      key.create ? '1' : '0',
      sourceKey(key.address),
    );
    return reply[0] === 'ok' ? true : refusedOf(reply);
  }

  async knock(box: string, address: string, now: number): Promise<{ sid: string } | Refused> {
    for (;;) {
      const sid = randomBytes(16).toString('base64url');
      const reply = await this.run('relayKnock', now, box, sourceKey(address), sid);
      if (reply[0] === 'ok') return { sid };
      if (reply[0] !== 'again') return refusedOf(reply);
    }
  }

  async phoneCall(sid: string, now: number, throttle: boolean): Promise<true | Refused> {
    const reply = await this.run('relayPhoneCall', now, sid, throttle ? '1' : '0');
    return reply[0] === 'ok' ? true : refusedOf(reply);
  }

  async recv(sid: string, after: number | undefined, now: number): Promise<Taken | Refused> {
    const reply = await this.run('relayRecv', now, sid, after === undefined ? '' : after);
    return reply[0] === 'ok' ? takenOf(reply) : refusedOf(reply);
  }

  async take(sid: string, after: number, now: number): Promise<Taken | Refused> {
    const reply = await this.run('relayTake', now, sid, after);
    return reply[0] === 'ok' ? takenOf(reply) : refusedOf(reply);
  }

  private stored(reply: Reply): Stored | Refused {
    const [what] = reply;
    if (what === 'stored' || what === 'repeat' || what === 'bad' || what === 'jam' || what === 'too large')
      return what;
    return refusedOf(reply);
  }

  async send(sid: string, batch: Batch | undefined, address: string, now: number): Promise<Stored | Refused> {
    const reply = await this.run(
      'relaySend',
      now,
      sid,
      batch?.seq ?? -1,
      batch?.d ?? '',
      batch?.problem ?? '',
      sourceKey(address),
    );
    return this.stored(reply);
  }

  async phoneClose(sid: string, now: number): Promise<void> {
    await this.run('relayPhoneClose', now, sid);
  }

  async attend(key: BoxKey, at: Attend, now: number): Promise<News[] | Refused> {
    const reply = await this.run(
      'relayAttend',
      now,
      key.id,
      key.verifier,
      sourceKey(key.address),
      at.id,
      at.leaseEnd,
      ...flatAcks(at.acks),
    );
    return reply[0] === 'ok' ? newsOf(reply[1]) : refusedOf(reply);
  }

  async news(box: string, acks: Map<string, number>, now: number): Promise<News[]> {
    const reply = await this.run('relayNews', now, box, ...flatAcks(acks));
    return newsOf(reply[1]);
  }

  async attendEnd(box: string, id: string, now: number): Promise<void> {
    await this.run('relayAttendEnd', now, box, id);
  }

  async pcSend(key: BoxKey, sid: string, batch: Batch | undefined, now: number): Promise<Stored | Refused> {
    const reply = await this.run(
      'relayPcSend',
      now,
      key.id,
      key.verifier,
      sourceKey(key.address),
      sid,
      batch?.seq ?? -1,
      batch?.d ?? '',
      batch?.problem ?? '',
    );
    return this.stored(reply);
  }

  async pcClose(key: BoxKey, sid: string, now: number): Promise<true | Refused> {
    const reply = await this.run('relayPcClose', now, key.id, key.verifier, sourceKey(key.address), sid);
    return reply[0] === 'ok' ? true : refusedOf(reply);
  }
}
