// Server-sent events read from a byte stream that arrives in arbitrary pieces: a line, a CRLF or a
// multi-byte character may be split anywhere between two reads.

import { PeerFailure } from '../failure';

/** One dispatched event: its type ("message" unless named) and its data lines joined by "\n". */
export interface SseEvent {
  event: string;
  data: string;
}

/** An event or line longer than the parser will hold. */
export class SseTooLarge extends PeerFailure {}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Cuts a byte stream into events. `push` each read as it comes and `end` once the stream is over; both
 * hand back the events completed so far, in order. A last event without its blank line still counts.
 */
export class SseParser {
  private readonly decoder = new TextDecoder('utf-8');
  private line = '';
  private data: string[] = [];
  private dataLength = 0;
  private type = '';
  private afterCr = false;
  private started = false;

  /** `most` bounds an event's data and a single line, in characters. */
  constructor(private readonly most: number = 4 * 1024 * 1024) {}

  push(chunk: Uint8Array): SseEvent[] {
    const out: SseEvent[] = [];
    let at = 0;
    // A CR that ended the last read and an LF that starts this one are one line end.
    if (chunk.length === 0) return out;
    if (this.afterCr && chunk[0] === LF) at = 1;
    this.afterCr = false;
    while (at < chunk.length) {
      let end = at;
      while (end < chunk.length && chunk[end] !== LF && chunk[end] !== CR) end += 1;
      this.append(this.decoder.decode(chunk.subarray(at, end), { stream: true }));
      if (end === chunk.length) break;
      // Bytes of a character split before this line end are completed by nothing: flush them.
      this.append(this.decoder.decode());
      this.takeLine(out);
      if (chunk[end] === CR) {
        if (end + 1 === chunk.length) this.afterCr = true;
        else if (chunk[end + 1] === LF) end += 1;
      }
      at = end + 1;
    }
    return out;
  }

  end(): SseEvent[] {
    const out: SseEvent[] = [];
    this.append(this.decoder.decode());
    if (this.line !== '') this.takeLine(out);
    this.dispatch(out);
    return out;
  }

  private append(text: string): void {
    if (text === '') return;
    if (!this.started) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    this.line += text;
    if (this.line.length > this.most) throw new SseTooLarge('a line of the event stream is too long');
  }

  private takeLine(out: SseEvent[]): void {
    const line = this.line;
    this.line = '';
    this.started = true;
    if (line === '') {
      this.dispatch(out);
      return;
    }
    if (line.charCodeAt(0) === 0x3a) return; // ":" starts a comment (keep-alives)
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    if (field === 'data') {
      this.dataLength += value.length + 1;
      if (this.dataLength > this.most) throw new SseTooLarge('an event of the stream is too large');
      this.data.push(value);
    } else if (field === 'event') this.type = value;
    // "id", "retry" and unknown fields mean nothing to a single request's stream.
  }

  private dispatch(out: SseEvent[]): void {
    if (this.data.length > 0) out.push({ event: this.type || 'message', data: this.data.join('\n') });
    this.data = [];
    this.dataLength = 0;
    this.type = '';
  }
}
