// Relay attendance: the relay's PC-side client attends the box and hands this app one byte pipe per
// phone session.

import { EventEmitter } from 'node:events';

import { attendBox, RelaySession } from '../relay/pc_side';
import type { PcRelayOptions, RelayAttend } from './app';
import type { ByteDuplex } from './frames';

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
  private resumed: (() => void) | null = null;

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
    this.resumed?.();
  }

  private async pump(): Promise<void> {
    try {
      for await (const chunk of this.session.incoming) {
        while (this.paused && !this.closed) await new Promise<void>((go) => (this.resumed = go));
        this.resumed = null;
        if (this.closed) break;
        // A view, not a copy: each chunk is a fresh block of its own.
        this.emit('data', Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      }
    } catch {
      // the session failed: it ends like a closed one
    }
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.resumed?.();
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
      log('a phone knocked on the relay box');
      accept(new RelaySessionPipe(session));
    },
    onError: (e) => log(`relay: ${e.message}`),
  });
  if (relay.box && relay.box !== attendance.box) {
    log(`relay: the box secret belongs to box ${attendance.box}, not ${relay.box}`);
  }
  log(`attending relay box ${attendance.box} at ${relay.url}`);
  return { box: attendance.box, close: () => attendance.close() };
};
