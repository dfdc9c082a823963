// Byte pipes and the 2-byte big-endian length framing that every link message uses.

import { EventEmitter } from 'node:events';
import { PeerFailure } from '../failure';

/**
 * The least a byte pipe must offer: a net.Socket fits as it is, and so does `memoryPipePair()`.
 * 'data' brings Buffers; 'close' (or 'end') means the far side is gone. As with a Node stream,
 * `writableNeedDrain` is true once the pipe holds more than it takes in freely, until 'drain'; `pause`
 * holds back 'data' until `resume`.
 */
export interface ByteDuplex {
  write(chunk: Uint8Array): unknown;
  end(): unknown;
  destroy(): unknown;
  readonly writableNeedDrain: boolean;
  pause(): unknown;
  resume(): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'close' | 'drain', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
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

/** Bytes of whole frames a reader keeps unasked for before it pauses its pipe. */
const READ_AHEAD = 262_144;

/**
 * Cuts a pipe's byte stream into whole frames; `next()` yields them in order. While more than
 * READ_AHEAD bytes of frames wait unasked for, the pipe is paused, so a peer that sends faster than
 * its messages are handled is held back by the pipe instead of growing this reader.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly ready: Buffer[] = [];
  private readyBytes = 0;
  private paused = false;
  private readonly waiting: { resolve: (m: Buffer) => void; reject: (e: Error) => void }[] = [];
  private failure: PipeClosed | null = null;

  private framesSeen = 0;

  /** `firstLongest`: a first frame declared longer than this fails the reader as soon as its length shows. */
  constructor(
    private readonly pipe: ByteDuplex,
    private readonly firstLongest: number = MAX_FRAME,
  ) {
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
      if (this.framesSeen === 0 && n > this.firstLongest) {
        this.fail(new PipeClosed('the first message is too long'));
        return;
      }
      if (buf.length < 2 + n) break;
      this.framesSeen += 1;
      const body = buf.subarray(2, 2 + n);
      const message = own ? body : Buffer.from(body);
      buf = buf.subarray(2 + n);
      const w = this.waiting.shift();
      if (w) w.resolve(message);
      else {
        this.ready.push(message);
        this.readyBytes += message.length;
      }
    }
    this.buffer = own ? buf : Buffer.from(buf);
    if (!this.paused && this.readyBytes > READ_AHEAD) {
      this.paused = true;
      this.pipe.pause();
    }
  }

  fail(why: PipeClosed): void {
    if (!this.failure) this.failure = why;
    for (const w of this.waiting.splice(0)) w.reject(this.failure);
  }

  next(): Promise<Buffer> {
    const m = this.ready.shift();
    if (m) {
      this.readyBytes -= m.length;
      if (this.paused && this.readyBytes <= READ_AHEAD && !this.failure) {
        this.paused = false;
        this.pipe.resume();
      }
      return Promise.resolve(m);
    }
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

/** Bytes a memory pipe end holds on their way before its writer is asked to wait for 'drain'. */
const MEMORY_ROOM = 65_536;

/**
 * One end of an in-memory pipe. Writes arrive at the other end asynchronously, in order; while that
 * end is paused they wait, and count toward `writableNeedDrain` of this one.
 */
export class MemoryPipeEnd extends EventEmitter implements ByteDuplex {
  other: MemoryPipeEnd | null = null;
  closed = false;
  writableNeedDrain = false;
  private held = 0;
  private paused = false;
  private readonly arriving: Buffer[] = [];
  private readonly handOver: (() => void)[] = [];

  write(chunk: Uint8Array): boolean {
    if (this.closed) return false;
    const copy = Buffer.from(chunk);
    const other = this.other;
    this.held += copy.length;
    if (this.held > MEMORY_ROOM) this.writableNeedDrain = true;
    setImmediate(() => {
      if (other && !other.closed) other.arrive(copy, () => this.taken(copy.length));
      else this.taken(copy.length);
    });
    return !this.writableNeedDrain;
  }

  /** Bytes from the other end: delivered now, or once this end resumes. */
  private arrive(bytes: Buffer, taken: () => void): void {
    if (this.paused) {
      this.arriving.push(bytes);
      this.handOver.push(taken);
      return;
    }
    this.emit('data', bytes);
    taken();
  }

  private taken(n: number): void {
    this.held -= n;
    if (this.writableNeedDrain && this.held === 0) {
      this.writableNeedDrain = false;
      this.emit('drain');
    }
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
    while (!this.paused && !this.closed && this.arriving.length > 0) {
      this.emit('data', this.arriving.shift()!);
      this.handOver.shift()!();
    }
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
