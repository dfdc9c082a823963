// Relay attendance: the relay's PC-side client attends the box and hands this app one byte pipe per
// phone session.

import { EventEmitter } from 'node:events';

import { attendBox, RelaySession } from '../relay/pc_side';
import type { PcRelayOptions, RelayAttend } from './app';
import type { ByteDuplex } from './frames';

/**
 * Bytes from the phone a paused session pipe holds before it ends the session. The relay takes the
 * phone's sends whether or not the PC reads them, so a phone that keeps sending while it reads nothing
 * would otherwise grow the PC without end; a phone that reads its answers never comes near this.
 */
const PAUSED_HOLD_MOST = 4 * 1_048_576;

/**
 * A relay session seen as a byte pipe: 'data' for the phone's bytes, 'close' once it ends. The session
 * holds back a write once its queue for the relay is full; until every such write has gone on, the
 * pipe needs to drain.
 */
export class RelaySessionPipe extends EventEmitter implements ByteDuplex {
  private closed = false;
  /** Bytes written whose session write has not yet settled. */
  private unsettled = 0;
  private paused = false;
  /** The phone's bytes that came while paused, in order. */
  private held: Buffer[] = [];
  private heldBytes = 0;

  constructor(private readonly session: RelaySession) {
    super();
    void this.pump();
    void session.ended.then(() => this.markClosed());
  }

  get writableNeedDrain(): boolean {
    return this.unsettled > 0;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    while (!this.paused && !this.closed && this.held.length > 0) {
      const chunk = this.held.shift()!;
      this.heldBytes -= chunk.length;
      this.emit('data', chunk);
    }
  }

  private async pump(): Promise<void> {
    try {
      for await (const chunk of this.session.incoming) {
        if (this.closed) break;
        // A view, not a copy: each chunk is a fresh block of its own.
        const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        if (!this.paused) {
          this.emit('data', bytes);
          continue;
        }
        this.held.push(bytes);
        this.heldBytes += bytes.length;
        if (this.heldBytes > PAUSED_HOLD_MOST) {
          this.destroy();
          break;
        }
      }
    } catch {
      // the session failed: it ends like a closed one
    }
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.held = [];
    this.heldBytes = 0;
    // Listeners attach right after the pipe is made; let them hear the end even if it came at once.
    setImmediate(() => this.emit('close'));
  }

  write(chunk: Uint8Array): boolean {
    if (this.closed) return false;
    const n = chunk.length;
    this.unsettled += n;
    const settled = () => {
      this.unsettled -= n;
      if (this.unsettled === 0) this.emit('drain');
    };
    this.session.write(chunk).then(settled, settled);
    return true;
  }

  end(): void {
    void this.session.close().catch(() => {});
  }

  destroy(): void {
    this.end();
    this.markClosed();
  }
}

export const attendRelay: RelayAttend = async (relay: PcRelayOptions, accept, log) => {
  if (!relay.secret) throw new RangeError('attending a relay box needs its secret');
  const attendance = await attendBox({
    base: relay.url,
    boxSecret: relay.secret,
    ca: relay.ca,
    hosts: relay.hosts,
    onSession: (session) => {
      log.debug('a phone knocked on the relay box');
      accept(new RelaySessionPipe(session));
    },
    onError: (e) => log.warn(`relay: ${e.message}`),
  });
  if (relay.box && relay.box !== attendance.box) {
    log.warn(`relay: the box secret belongs to box ${attendance.box}, not ${relay.box}`);
  }
  log.info(`attending relay box ${attendance.box} at ${relay.url}`);
  return { box: attendance.box, close: () => attendance.close() };
};
