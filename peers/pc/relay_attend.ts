// Relay attendance: the relay's PC-side client attends the box and hands this app one byte pipe per
// phone session.

import { EventEmitter } from 'node:events';

import { attendBox, RelaySession } from '../relay/pc_side';
import type { PcRelayOptions, RelayAttend } from './app';
import type { ByteDuplex } from './frames';

/** A relay session seen as a byte pipe: 'data' for the phone's bytes, 'close' once it ends. */
export class RelaySessionPipe extends EventEmitter implements ByteDuplex {
  private closed = false;

  constructor(private readonly session: RelaySession) {
    super();
    void this.pump();
    void session.ended.then(() => this.markClosed());
  }

  private async pump(): Promise<void> {
    try {
      for await (const chunk of this.session.incoming) {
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
    // Listeners attach right after the pipe is made; let them hear the end even if it came at once.
    setImmediate(() => this.emit('close'));
  }

  /** Writes whose session has not yet taken them under its limit of queued bytes. */
  private waiting = 0;

  get writableNeedDrain(): boolean {
    return this.waiting > 0;
  }

  write(chunk: Uint8Array): boolean {
    if (this.closed) return false;
    this.waiting += 1;
    const taken = () => {
      this.waiting -= 1;
      if (this.waiting === 0) this.emit('drain');
    };
    this.session.write(chunk).then(taken, taken);
    return this.waiting === 0;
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
