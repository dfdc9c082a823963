// A scripted relay for the pipe tests: records every call and answers like the relay would, unless a test
// takes over an operation. Works under jest fake timers; calls honour their limit and token like the
// HTTPS transport does.

import { onAbort } from '../src/abort';
import { RelayClock, RelayJson, RelayPost, RelayTransport } from '../src/relay_call';
import { relayEncode } from '../src/relay_address';

export const SID = 'SeSsIoN_iD-0123456789a';

export interface Call {
  op: string;
  body: RelayJson;
  limit: number;
  cancel?: AbortSignal;
  /** When the call was made, on the test clock. */
  at: number;
  /** How the call ended: 'answered', 'failed: ...', or undefined while open. */
  outcome?: string;
}

export type Handler = (call: Call) => Promise<RelayJson> | RelayJson;

/** A clock that reads jest's fake time, zero when made. */
export function testClock(): RelayClock {
  const t0 = Date.now();
  return { now: () => Date.now() - t0 };
}

/** A promise that never settles by itself: the call ends through its limit or token. */
export const hang = (): Promise<RelayJson> => new Promise(() => undefined);

export class FakeRelay {
  readonly calls: Call[] = [];
  /** Chunks the PC has put in the box for the phone, numbered from 1. */
  readonly toPhone: Uint8Array[] = [];
  readonly sent: Array<{ seq: number; d: string }> = [];
  handlers: Partial<Record<string, Handler>> = {};
  knockAnswer: RelayJson = { ok: true, sid: SID };
  private heldRecvs: Array<() => void> = [];

  constructor(readonly clock: RelayClock) {}

  readonly post: RelayPost = ({ operation: op, body, limit, signal: cancel }) => {
    const call: Call = { op, body, limit, cancel, at: this.clock.now() };
    this.calls.push(call);
    return new Promise<RelayJson>((resolve, reject) => {
      let done = false;
      const finish = (outcome: string, settle: () => void) => {
        if (done) return;
        done = true;
        call.outcome = outcome;
        clearTimeout(timer);
        remove?.();
        settle();
      };
      const fail = (why: 'timed out' | 'cancelled') =>
        finish(`failed: ${why}`, () => reject(new RelayTransport(why)));
      const timer = setTimeout(() => fail('timed out'), limit);
      const remove = cancel === undefined ? undefined : onAbort(cancel, () => fail('cancelled'));
      if (done) return;
      Promise.resolve()
        .then(() => (this.handlers[op] ?? this.default(op))(call))
        .then(
          (answer) => finish('answered', () => resolve(answer)),
          (error) => finish(`failed: ${String(error)}`, () => reject(error)),
        );
    });
  };

  /** The PC puts bytes in the box; a held recv answers at once. */
  fromPc(bytes: Uint8Array): void {
    this.toPhone.push(bytes);
    for (const wake of this.heldRecvs.splice(0)) wake();
  }

  of(op: string): Call[] {
    return this.calls.filter((c) => c.op === op);
  }

  private default(op: string): Handler {
    switch (op) {
      case 'knock':
        return () => this.knockAnswer;
      case 'recv':
        return (call) => this.recv(call);
      case 'send':
        return (call) => {
          this.sent.push({ seq: call.body.seq as number, d: call.body.d as string });
          return { ok: true };
        };
      default:
        return () => ({ ok: true });
    }
  }

  private chunksAfter(after: number): Array<[number, string]> {
    return this.toPhone.slice(after).map((bytes, i) => [after + i + 1, relayEncode(bytes)]);
  }

  private recv(call: Call): Promise<RelayJson> | RelayJson {
    const after = call.body.after as number;
    const hold = typeof call.body.hold === 'number' ? call.body.hold * 1000 : 0;
    if (this.toPhone.length > after || hold === 0) return { ok: true, c: this.chunksAfter(after) };
    return new Promise((resolve) => {
      const answer = () => {
        clearTimeout(timer);
        resolve({ ok: true, c: this.chunksAfter(after) });
      };
      const timer = setTimeout(answer, hold);
      this.heldRecvs.push(answer);
    });
  }
}

/** Reads a stream into a list: values as they come, then "error: <text form>" and/or "end". */
export function collect(stream: AsyncIterable<Uint8Array>): { events: Array<Uint8Array | string> } {
  const out = { events: [] as Array<Uint8Array | string> };
  void (async () => {
    try {
      for await (const chunk of stream) out.events.push(chunk);
    } catch (error) {
      out.events.push(`error: ${String(error)}`);
    }
    out.events.push('end');
  })();
  return out;
}

/** Advances fake time and lets every promise that depends on it run. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}
