// The relay over real HTTPS on loopback: its HTTP rules, and a PC attending its box through pc_side.
import * as https from 'node:https';

import type { RelaySession } from '../relay/pc_side';
import { attendBox, newBoxSecret, relayCall } from '../relay/pc_side';
import { startTestRelay } from '../relay/testing';
import type { TestRelay } from '../relay/testing';
import { LogLines } from './log_lines';

/**
 * One relay serves all the tests here. beforeAll starts it and afterAll closes it, so its state
 * and its log carry over from one test to the next. Tests that attend a box make a fresh secret
 * for it rather than reuse one.
 */
let t: TestRelay;
let reach: { base: URL; ca: string; hosts: TestRelay['hosts'] };
const relayLog = new LogLines();

beforeAll(async () => {
  // The body limit of 64 * 1024 = 65536 bytes is what the over-limit tests below are sized
  // against; change them together.
  t = await startTestRelay({
    basePath: '/r/',
    bodyLimit: 64 * 1024,
    numbers: { hold: 2 },
    log: relayLog.log,
  });
  reach = { base: t.base, ca: t.ca, hosts: t.hosts };
});
afterAll(() => t.close());

/** A raw POST to a path on the relay: status and body text. */
function raw(path: string, body: string | Buffer, options: { method?: string; chunked?: boolean } = {}) {
  // The promise settles once: an error on the request after the answer has been read in full
  // changes nothing, while one before any answer rejects.
  return new Promise<{ status: number; text: string; closes: boolean }>((resolve, reject) => {
    // The connection goes to the loopback address, but the certificate is checked against the name
    // in servername, with the test relay's own CA as the trust root.
    const req = https.request({
      host: '127.0.0.1',
      port: t.relay.port,
      servername: 'relay.test',
      ca: t.ca,
      method: options.method ?? 'POST',
      path,
      headers: options.chunked
        ? { 'transfer-encoding': 'chunked', 'content-type': 'application/json' }
        : { 'content-length': Buffer.byteLength(body), 'content-type': 'application/json' },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text, closes: res.headers.connection === 'close' }),
      );
    });
    // Eight parts of 16 KiB make 128 KiB, twice the limit. No length is declared, so the relay can
    // learn the size only as the bytes arrive. The body argument is ignored in this mode.
    if (options.chunked) {
      const part = Buffer.alloc(16 * 1024, 0x20);
      for (let i = 0; i < 8; i++) req.write(part);
    }
    req.end(options.chunked ? undefined : body);
  });
}

describe('HTTP', () => {
  test('calls live under the base path and every answer there is 200 JSON with a boolean "ok"', async () => {
    expect(await raw('/r/knock', '{"box":"AAAAAAAAAAAAAAAAAAAAAA"}')).toMatchObject({
      status: 200,
      text: '{"ok":false,"why":"unknown"}',
    });
    // Outside the base path the HTTP status itself tells the failure; under it the status stays
    // 200 and "why" carries the reason.
    expect((await raw('/knock', '{}')).status).toBe(404);
    expect(await raw('/r/nope', '{}')).toMatchObject({
      status: 200,
      text: '{"ok":false,"why":"no such call"}',
    });
    // A wrong method on a real call gets the same answer as a call name that does not exist.
    expect(await raw('/r/knock', '', { method: 'GET' })).toMatchObject({
      status: 200,
      text: '{"ok":false,"why":"no such call"}',
    });
    expect(await raw('/r/knock', 'not json')).toMatchObject({
      status: 200,
      text: '{"ok":false,"why":"bad"}',
    });
    // Valid JSON is not enough: an array is refused just as unparsable text is.
    expect(await raw('/r/knock', '[1]')).toMatchObject({ status: 200, text: '{"ok":false,"why":"bad"}' });
  });

  test.each([
    ['declared', false],
    ['chunked', true],
  ])('a %s body over the limit is refused unread and the connection closed', async (_name, chunked) => {
    // The declared case is 65537 bytes, one over the limit, so it also pins the exact boundary.
    const answer = await raw('/r/send', chunked ? '' : 'x'.repeat(64 * 1024 + 1), { chunked });
    expect(answer).toEqual({ status: 200, text: '{"ok":false,"why":"too large"}', closes: true });
  });
});

describe('a PC attending its box', () => {
  test('unknown until the PC opens its box; sessions carry bytes both ways in order', async () => {
    const boxSecret = newBoxSecret();
    const sessions: RelaySession[] = [];
    const attendance = await attendBox({
      ...reach,
      boxSecret,
      hold: 2,
      // The echo loop runs on its own, since the callback returns without waiting for it. Awaiting
      // each write before taking the next chunk keeps the echoes in the order received.
      onSession: (s) => {
        sessions.push(s);
        // echo every chunk back, upper-cased
        void (async () => {
          for await (const bytes of s.incoming)
            await s.write(Buffer.from(Buffer.from(bytes).toString().toUpperCase()));
        })();
      },
    });
    try {
      const knocked = await relayCall(reach, 'knock', { box: attendance.box });
      expect(knocked.ok).toBe(true);
      const sid = knocked.sid as string;
      // Sequence numbers start at 1 and rise by one per send; the bytes travel as base64url text.
      for (let seq = 1; seq <= 3; seq++) {
        expect(
          await relayCall(reach, 'send', { sid, seq, d: Buffer.from(`m${seq};`).toString('base64url') }),
        ).toEqual({ ok: true });
      }
      let got = '';
      let after = 0;
      // Three echoes of three characters make 9. One recv may bring only some of them, so it is
      // repeated, with 20 rounds as the cap if echoes go missing.
      for (let i = 0; i < 20 && got.length < 9; i++) {
        const answer = await relayCall(reach, 'recv', { sid, after, hold: 2 });
        for (const [seq, d] of answer.c as Array<[number, string]>) {
          // Chunks must follow on without a gap or a repeat; "after" then tells the next recv
          // where to resume.
          expect(seq).toBe(after + 1);
          after = seq;
          got += Buffer.from(d, 'base64url').toString();
        }
      }
      expect(got).toBe('M1;M2;M3;');
      expect(sessions.map((s) => s.sid)).toEqual([sid]);

      // The phone closes: the PC's reader ends.
      await relayCall(reach, 'close', { sid });
      await sessions[0].ended;
    } finally {
      await attendance.close();
    }
  });

  test('the PC closes a session: the phone gets the last bytes, then "gone"', async () => {
    // The promise's executor runs at once, so "handed" is set before attendBox can call onSession.
    let handed!: (session: RelaySession) => void;
    const opened = new Promise<RelaySession>((resolve) => (handed = resolve));
    const attendance = await attendBox({
      ...reach,
      boxSecret: newBoxSecret(),
      hold: 2,
      onSession: (s) => handed(s),
    });
    try {
      // A knock before the relay has the PC attending could be answered "unknown", leaving no sid
      // to go on with.
      await relayLog.told(new RegExp(`box ${attendance.box} attended`));
      const sid = (await relayCall(reach, 'knock', { box: attendance.box })).sid as string;
      const session = await opened;
      // The write is deliberately not awaited: close has to deliver what is still queued.
      void session.write(Buffer.from('last words'));
      await session.close();
      const answer = await relayCall(reach, 'recv', { sid, after: 0, hold: 2 });
      expect(answer).toEqual({ ok: true, c: [[1, Buffer.from('last words').toString('base64url')]] });
      // Asking for what follows chunk 1 shows the phone has it; with nothing left to hand over,
      // the session is gone.
      expect(await relayCall(reach, 'recv', { sid, after: 1 })).toEqual({ ok: false, why: 'gone' });
    } finally {
      await attendance.close();
    }
  });

  test("a PC's sends: at once after a quiet spell, then 50 ms apart while its bytes flow, full batches at once", async () => {
    let handed!: (session: RelaySession) => void;
    const opened = new Promise<RelaySession>((resolve) => (handed = resolve));
    const attendance = await attendBox({
      ...reach,
      boxSecret: newBoxSecret(),
      hold: 30,
      batch: 1024,
      onSession: (s) => handed(s),
    });
    const sends: Array<{ at: number; text: string }> = [];
    let heard: (() => void) | undefined;
    try {
      await relayLog.told(new RegExp(`box ${attendance.box} attended`));
      const sid = (await relayCall(reach, 'knock', { box: attendance.box })).sid as string;
      const session = await opened;
      // The PC's clock and its waits are fake ones: they move only when the test moves them, so the
      // figures below hold on any machine. Sockets and the relay's answers run as ever.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // The hook runs in this process, so Date.now() reads the fake clock at the moment the relay
      // gets the call. Calls for other sessions are passed over.
      t.relay.testing.onCall = (call, body) => {
        if (call !== 'pc/send' || (body as { sid: string }).sid !== sid) return;
        sends.push({ at: Date.now(), text: Buffer.from((body as { d: string }).d, 'base64url').toString() });
        heard?.();
      };
      // Checks once straight away, in case the sends have already come, then again on each new
      // one. There is a single "heard" slot, so only one wait can be pending at a time.
      const sent = (n: number) =>
        new Promise<void>((resolve) => {
          heard = () => sends.length >= n && resolve();
          heard();
        });
      const got = () => sends.map((x) => x.text).join('');
      /** Moves the fake clock a millisecond at a time, letting sockets run between, until `done`. */
      const flowUntil = async (done: () => boolean, write?: (ms: number) => void) => {
        // setImmediate was left real, so each round gives sockets a turn before the clock moves on
        // by one millisecond.
        for (let ms = 0; !done(); ms++) {
          write?.(ms);
          await new Promise((resolve) => setImmediate(resolve));
          await jest.advanceTimersByTimeAsync(1);
        }
      };

      void session.write(Buffer.from('a'));
      await sent(1); // no time has passed
      const start = Date.now();
      const more = 'bcdefghijklmnopqrstuvwxyz'.repeat(8);
      // 200 pieces, one a millisecond: a send gathers those of its window.
      await flowUntil(
        () => got() === `a${more}`,
        (ms) => ms < more.length && void session.write(Buffer.from(more[ms])),
      );
      expect(sends[0]).toEqual({ at: start, text: 'a' });
      // With 200 pieces at one a millisecond, the cap is 1 + 200 / 50 + 1 = 6 sends: the lone
      // first one, four windows and one for a remainder.
      for (let i = 1; i < sends.length; i++) expect(sends[i].at - sends[i - 1].at).toBeGreaterThanOrEqual(50);
      expect(sends.length).toBeLessThanOrEqual(1 + Math.ceil(more.length / 50) + 1);

      // A full batch goes at once; the rest of it waits out the window.
      const before = sends.length;
      const last = sends[before - 1].at;
      // 100 ms is twice the window, so the next write counts as coming after a quiet spell.
      await jest.advanceTimersByTimeAsync(100);
      void session.write(Buffer.alloc(2500, 0x41));
      await sent(before + 2);
      // 2500 bytes are two batches of 1024 and a rest of 452. The clock stands still here, so both
      // full batches carry the same time.
      expect(sends.slice(before).map((x) => [x.at, x.text.length])).toEqual([
        [last + 100, 1024],
        [last + 100, 1024],
      ]);
      await flowUntil(() => sends.length === before + 3);
      expect(sends[before + 2].text.length).toBe(452);
      expect(sends[before + 2].at).toBeGreaterThanOrEqual(last + 150);

      // Quiet again: what is written in one turn (a short answer's envelopes) goes at once, in one send.
      await jest.advanceTimersByTimeAsync(100);
      const quietAt = Date.now();
      void session.write(Buffer.from('x'));
      void session.write(Buffer.from('y'));
      await sent(before + 4);
      expect(sends[before + 3]).toEqual({ at: quietAt, text: 'xy' });
    } finally {
      // The relay outlives this test, so its hook is taken off. Real timers come back before
      // close, so that any wait in closing can run out.
      t.relay.testing.onCall = undefined;
      jest.useRealTimers();
      await attendance.close();
    }
  });

  test('a secret that is not one is refused', async () => {
    // The promise rejects, so there is no attendance to close afterwards.
    await expect(attendBox({ ...reach, boxSecret: 'short', onSession: () => undefined })).rejects.toThrow(
      'bad key',
    );
  });

  test('while the PC attends, knocks open sessions; closing stops attending', async () => {
    const attendance = await attendBox({
      ...reach,
      boxSecret: newBoxSecret(),
      hold: 1,
      onSession: () => undefined,
    });
    await relayLog.told(new RegExp(`box ${attendance.box} attended`));
    expect((await relayCall(reach, 'knock', { box: attendance.box })).ok).toBe(true);
    await attendance.close();
    // If attending did not end after close, this wait would hang and the test would fail by
    // timeout.
    await attendance.stopped;
  });
});
