// Byte pipes and the 2-byte big-endian length framing that every link message uses.

import { EventEmitter } from 'node:events';
import { PeerFailure } from '../failure';

/**
 * The least a byte pipe must offer: a net.Socket fits as it is, and so does `memoryPipePair()`.
 * 'data' brings Buffers; 'close' (or 'end') means the far side is gone.
 */
export interface ByteDuplex {
  write(chunk: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close' | 'drain', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
  /**
   * True while the pipe holds as much unsent output as it wants; 'drain' follows once it can take more
   * (a net.Socket's own). A pipe without it never pushes back.
   */
  readonly writableNeedDrain?: boolean;
}

export const MAX_FRAME = 65535;

export function framed(message: Uint8Array): Buffer {
  if (message.length > MAX_FRAME) throw new RangeError('a message is at most 65535 bytes');
  const out = Buffer.alloc(2 + message.length);
  out.writeUInt16BE(message.length, 0);
  out.set(message, 2);
  return out;
}

export class PipeClosed extends PeerFailure {}

/** Cuts a pipe's byte stream into whole frames; `next()` yields them in order. */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly ready: Buffer[] = [];
  private readonly waiting: { resolve: (m: Buffer) => void; reject: (e: Error) => void }[] = [];
  private failure: PipeClosed | null = null;

  constructor(pipe: ByteDuplex) {
    pipe.on('data', (chunk) => this.onBytes(chunk));
    pipe.on('end', () => this.fail(new PipeClosed('the connection closed')));
    pipe.on('close', () => this.fail(new PipeClosed('the connection closed')));
    pipe.on('error', () => this.fail(new PipeClosed('the connection failed')));
  }

  private onBytes(chunk: Buffer): void {
    if (this.failure) return;
    // A joined buffer is this reader's own; the pipe's chunk is copied from before any of it is kept.
    const own = this.buffer.length > 0;
    let buf = own ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (buf.length >= 2) {
      const n = buf.readUInt16BE(0);
      if (buf.length < 2 + n) break;
      const body = buf.subarray(2, 2 + n);
      const message = own ? body : Buffer.from(body);
      buf = buf.subarray(2 + n);
      const w = this.waiting.shift();
      if (w) w.resolve(message);
      else this.ready.push(message);
    }
    this.buffer = own ? buf : Buffer.from(buf);
  }

  fail(why: PipeClosed): void {
    if (!this.failure) this.failure = why;
    for (const w of this.waiting.splice(0)) w.reject(this.failure);
  }

  next(): Promise<Buffer> {
    const m = this.ready.shift();
    if (m) return Promise.resolve(m);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

/** One end of an in-memory pipe. Writes arrive at the other end asynchronously, in order. */
export class MemoryPipeEnd extends EventEmitter implements ByteDuplex {
  other: MemoryPipeEnd | null = null;
  closed = false;

  write(chunk: Uint8Array): boolean {
    if (this.closed) return false;
    const copy = Buffer.from(chunk);
    const other = this.other;
    setImmediate(() => {
      if (other && !other.closed) other.emit('data', copy);
    });
    return true;
  }

  end(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    const other = this.other;
    // Let writes already made reach the far side before it hears the close.
    setImmediate(() => {
      this.emit('close');
      if (other) other.destroy();
    });
  }
}

export function memoryPipePair(): [MemoryPipeEnd, MemoryPipeEnd] {
  const a = new MemoryPipeEnd();
  const b = new MemoryPipeEnd();
  a.other = b;
  b.other = a;
  return [a, b];
}
