// The conversations a model is given as its history: per channel, the latest turns within a turn count
// and a character budget, kept in the data folder (one file per channel, replaced whole through a side
// file) so that a restart of the PC keeps them.

import { type Logger, silentLogger } from '../log';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One exchange: the user's message and the reply as far as it was written. */
export interface Turn {
  user: string;
  reply: string;
}

export interface ConversationLimits {
  /** Turns kept per channel; the oldest go first. */
  turns: number;
  /** Characters (questions and replies together) kept per channel; the oldest turns go first. */
  chars: number;
}

const DEFAULT_LIMITS: ConversationLimits = { turns: 40, chars: 48_000 };

interface Kept {
  turns: Turn[];
  note: string | null;
}

/** How many channels stay in memory; the files hold the rest. */
const CACHED = 256;

function isTurn(v: unknown): v is Turn {
  const t = v as Turn;
  return v !== null && typeof v === 'object' && typeof t.user === 'string' && typeof t.reply === 'string';
}

/** Drops the oldest turns beyond the limits; the newest one stays, its reply cut to the budget if need be. */
function withinLimits(turns: Turn[], limits: ConversationLimits): Turn[] {
  const kept: Turn[] = [];
  let chars = 0;
  for (let i = turns.length - 1; i >= 0 && kept.length < limits.turns; i--) {
    const t = turns[i];
    const size = t.user.length + t.reply.length;
    if (kept.length > 0 && chars + size > limits.chars) break;
    if (kept.length === 0 && size > limits.chars) {
      const user = t.user.slice(0, limits.chars);
      kept.push({ user, reply: t.reply.slice(0, Math.max(0, limits.chars - user.length)) });
      break;
    }
    kept.push(t);
    chars += size;
  }
  return kept.reverse();
}

/**
 * Each channel's kept turns and the note of its last reply. With a folder, every change is written at
 * once; a channel's file is named by a hash of the channel, so no name from a phone becomes a path.
 */
export class ConversationStore {
  private readonly cache = new Map<string, Kept>();

  private constructor(
    private readonly folder: string | null,
    readonly limits: ConversationLimits,
    private readonly log: Logger,
  ) {}

  /** Kept in `folder` (made 0700), each file 0600. */
  static inFolder(
    folder: string,
    limits: ConversationLimits = DEFAULT_LIMITS,
    log: Logger = silentLogger,
  ): ConversationStore {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
    return new ConversationStore(folder, limits, log);
  }

  /** Kept in memory only, as many channels as the cache holds. */
  static inMemory(limits: ConversationLimits = DEFAULT_LIMITS): ConversationStore {
    return new ConversationStore(null, limits, silentLogger);
  }

  private fileOf(channel: string): string {
    const name = createHash('sha256').update(channel, 'utf8').digest('hex').slice(0, 40);
    return path.join(this.folder!, `${name}.json`);
  }

  private load(channel: string): Kept | null {
    const cached = this.cache.get(channel);
    if (cached) {
      this.cache.delete(channel);
      this.cache.set(channel, cached);
      return cached;
    }
    if (this.folder === null) return null;
    let text: string;
    try {
      text = fs.readFileSync(this.fileOf(channel), 'utf8');
    } catch {
      return null;
    }
    try {
      const v = JSON.parse(text) as { channel?: unknown; turns?: unknown; note?: unknown };
      if (v.channel !== channel || !Array.isArray(v.turns) || !v.turns.every(isTurn)) throw new Error();
      const kept: Kept = {
        turns: withinLimits(
          v.turns.map((t: Turn) => ({ user: t.user, reply: t.reply })),
          this.limits,
        ),
        note: typeof v.note === 'string' ? v.note : null,
      };
      this.keep(channel, kept);
      return kept;
    } catch {
      // A damaged file is history lost, not a stopped app: the phone's copy of the last exchange seeds it.
      this.log.warn('a conversation file was damaged; that channel starts afresh');
      return null;
    }
  }

  private keep(channel: string, kept: Kept): void {
    this.cache.delete(channel);
    this.cache.set(channel, kept);
    while (this.cache.size > CACHED) this.cache.delete(this.cache.keys().next().value!);
  }

  /** The channel's turns, oldest first, or null when nothing is kept for it. */
  turns(channel: string): Turn[] | null {
    const kept = this.load(channel);
    return kept ? kept.turns.map((t) => ({ ...t })) : null;
  }

  note(channel: string): string | null {
    return this.load(channel)?.note ?? null;
  }

  /** Adds `turn` as the channel's newest, with its reply's note, and writes the channel's file. */
  add(channel: string, turn: Turn, note: string | null): void {
    const before = this.load(channel)?.turns ?? [];
    const kept: Kept = { turns: withinLimits([...before, turn], this.limits), note };
    this.keep(channel, kept);
    if (this.folder === null) return;
    const file = this.fileOf(channel);
    const side = `${file}.tmp`;
    const fd = fs.openSync(side, 'w', 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeSync(fd, JSON.stringify({ channel, turns: kept.turns, note }));
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(side, file);
  }

  /** Forgets the channel, its file included; true when something was kept. */
  forget(channel: string): boolean {
    const had = this.load(channel) !== null;
    this.cache.delete(channel);
    if (this.folder !== null) fs.rmSync(this.fileOf(channel), { force: true });
    return had;
  }
}
