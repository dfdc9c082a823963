// What the bench needs of the platform in a bare Hermes VM, which the app gets from React Native and Expo:
// the async iterator symbol, AbortController, TextEncoder (native in the React Native line's Hermes) and TextDecoder (the
// same JavaScript fallback that Expo installs on the phone), and a random source. Imported first.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

const g = globalThis as Record<string, unknown>;

if (typeof Symbol.asyncIterator !== 'symbol') {
  Object.defineProperty(Symbol, 'asyncIterator', { value: Symbol.for('Symbol.asyncIterator') });
}

/** UTF-8 of a string, with lone surrogates as U+FFFD, as TextEncoder does. */
class SmallTextEncoder {
  readonly encoding = 'utf-8';
  encode(text = ''): Uint8Array {
    // Three bytes a UTF-16 unit always fit.
    const out = new Uint8Array(text.length * 3);
    return out.slice(0, this.encodeInto(text, out).written);
  }
  /** As much of `text` as fits whole characters into `out`. */
  encodeInto(text: string, out: Uint8Array): { read: number; written: number } {
    let at = 0;
    let i = 0;
    for (; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        if (at + 1 > out.length) break;
        out[at++] = c;
        continue;
      }
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          if (at + 4 > out.length) break;
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
          out[at++] = 0xf0 | (c >> 18);
          out[at++] = 0x80 | ((c >> 12) & 0x3f);
          out[at++] = 0x80 | ((c >> 6) & 0x3f);
          out[at++] = 0x80 | (c & 0x3f);
          continue;
        }
      }
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x800) {
        if (at + 2 > out.length) break;
        out[at++] = 0xc0 | (c >> 6);
        out[at++] = 0x80 | (c & 0x3f);
      } else {
        if (at + 3 > out.length) break;
        out[at++] = 0xe0 | (c >> 12);
        out[at++] = 0x80 | ((c >> 6) & 0x3f);
        out[at++] = 0x80 | (c & 0x3f);
      }
    }
    return { read: i, written: at };
  }
}

if (typeof g.TextEncoder !== 'function') g.TextEncoder = SmallTextEncoder;
if (typeof g.TextDecoder !== 'function') g.TextDecoder = ExpoTextDecoder;

// Keys for a benchmark only: Hermes has no secure random source of its own, nor does this VM.
if (typeof (g.crypto as { getRandomValues?: unknown } | undefined)?.getRandomValues !== 'function') {
  g.crypto = {
    getRandomValues(array: Uint8Array): Uint8Array {
      for (let i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
      return array;
    },
  };
}

/** AbortController as React Native installs it: enough of it for the link's streams and helpers. */
class SmallAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: ((event: { type: string }) => void) | null = null;
  private listeners: Array<(event: { type: string }) => void> = [];
  addEventListener(type: string, listener: (event: { type: string }) => void): void {
    if (type === 'abort' && !this.listeners.includes(listener)) this.listeners.push(listener);
  }
  removeEventListener(type: string, listener: (event: { type: string }) => void): void {
    if (type === 'abort') this.listeners = this.listeners.filter((l) => l !== listener);
  }
  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }
  fire(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason === undefined ? new Error('This operation was aborted') : reason;
    const event = { type: 'abort' };
    this.onabort?.(event);
    for (const listener of [...this.listeners]) listener(event);
  }
}

class SmallAbortController {
  readonly signal = new SmallAbortSignal();
  abort(reason?: unknown): void {
    this.signal.fire(reason);
  }
}

if (typeof g.AbortController !== 'function') {
  g.AbortController = SmallAbortController;
  g.AbortSignal = SmallAbortSignal;
}
