/*
 * Plays the phone against the PC's request server over an in-memory pipe pair. One helper starts
 * the accepting side, completes the phone's handshake and hands back the phone plus a promise that
 * settles when serving ends. The tests then send envelopes by hand or through `request` and
 * compare what comes back, covering routing, concurrent requests with cancel, malformed input and
 * a scripted handler that misbehaves.
 */
import { memoryPipePair } from '../pc/frames';
import { newKeyPair } from '../pc/noise';
import { phoneHandshake } from '../pc/phone_double';
import { Handler, PcRequest, Router, scripted, serveRequests } from '../pc/requests';
import { acceptLink } from '../pc/responder';

async function serve(handler: Handler) {
  const pcKey = newKeyPair();
  const [pcEnd, phoneEnd] = memoryPipePair();
  // Not awaited here, because accepting needs the phone's handshake, which starts only below;
  // awaiting first would leave both ends stuck. The `link!` rests on `decide` answering "ok".
  const served = acceptLink(pcEnd, { staticKey: pcKey, decide: () => 'ok' }).then((link) =>
    serveRequests(link!, handler),
  );
  const phone = await phoneHandshake(phoneEnd, pcKey.publicKey, { n: 'p' });
  return { phone, served };
}

test('the router sees method, path, query and body; a failing handler answers "err"', async () => {
  const seen: PcRequest[] = [];
  const router = new Router()
    .add('GET', '/chat/meta', (req, a) => {
      seen.push(req);
      a.json(200, { note: req.query.get('channel') });
    })
    .add('POST', '/boom', () => {
      throw new Error('inner detail');
    });
  const { phone } = await serve(router.handle);
  expect(await phone.request('GET', '/chat/meta?channel=%23phone-ab+cd')).toEqual([
    { t: 'head', id: 1, s: 200 },
    { t: 'text', id: 1, d: '{"note":"#phone-ab cd"}' },
    { t: 'end', id: 1 },
  ]);
  // `path` keeps the query exactly as sent, while the handler's `query.get` saw it decoded: %23
  // became "#" and "+" a space.
  expect(seen[0]).toMatchObject({
    method: 'GET',
    path: '/chat/meta?channel=%23phone-ab+cd',
    pathname: '/chat/meta',
  });
  // The id is 2 because this is the second request on the same link. The thrown text "inner
  // detail" stays on the PC.
  expect(await phone.request('POST', '/boom', { a: 1 })).toEqual([{ t: 'err', id: 2, why: 'the PC failed' }]);
});

test('requests run side by side, a cancel aborts only its own, and the link end aborts the rest', async () => {
  const aborted: number[] = [];
  let firstAbort: () => void = () => {};
  const oneAborted = new Promise<void>((r) => (firstAbort = r));
  const handler: Handler = async (req, a) => {
    a.head(200);
    await new Promise<void>((r) => req.signal.addEventListener('abort', () => r()));
    aborted.push(req.id);
    firstAbort();
  };
  const { phone, served } = await serve(handler);
  phone.send({ t: 'req', id: 1, m: 'GET', p: '/a', b: null });
  phone.send({ t: 'req', id: 2, m: 'GET', p: '/b', b: null });
  // Neither handler returns before an abort, so a server that took requests one by one would never
  // send the second head.
  expect((await phone.receive()).id).toBe(1);
  expect((await phone.receive()).id).toBe(2);
  phone.send({ t: 'cancel', id: 2 });
  phone.send({ t: 'cancel', id: 99 });
  await oneAborted;
  expect(aborted).toEqual([2]);
  phone.close();
  await served;
  expect(aborted).toEqual([2, 1]);
});

test.each([
  ['"m" missing', { t: 'req', id: 4, p: '/x', b: null }, [{ t: 'err', id: 4, why: 'bad request' }]],
  ['unknown "t"', { t: 'ping', id: 4 }, []],
  ['"id" not a number', { t: 'req', id: '4', m: 'GET', p: '/x', b: null }, []],
])('a malformed envelope (%s) is answered or dropped', async (_l, env, expected) => {
  const { phone } = await serve(scripted([{ head: 200 }, { end: true }]));
  phone.send(env);
  const after = await phone.request('GET', '/ok');
  const seen: unknown[] = [];
  while (true) {
    // An envelope already queued settles before `setImmediate` fires, so null means that nothing
    // is left to read.
    const e = await Promise.race([phone.receive(), new Promise((r) => setImmediate(() => r(null)))]);
    if (e === null) break;
    seen.push(e);
  }
  expect(seen).toEqual(expected);
  expect(after.map((e) => e.t)).toEqual(['head', 'end']);
});

test('a script sends broken Base64, envelopes for other ids, a non-envelope and then drops the link', async () => {
  const { phone } = await serve(
    scripted([
      { bytes: Buffer.from([1, 2, 3]) },
      { bytes: '***' },
      { envelope: { t: 'text', id: 42, d: 'stray' } },
      { envelope: { t: 'weird' } },
      { err: null },
      { plain: Buffer.from('not json') },
      { close: true },
    ]),
  );
  phone.send({ t: 'req', id: 1, m: 'GET', p: '/x', b: null });
  expect(await phone.receive()).toEqual({ t: 'bytes', id: 1, d: 'AQID' });
  expect(await phone.receive()).toEqual({ t: 'bytes', id: 1, d: '***' });
  expect(await phone.receive()).toEqual({ t: 'text', id: 42, d: 'stray' });
  // The script's envelope names no id and gets that of the request, whereas the stray one above
  // kept its own 42.
  expect(await phone.receive()).toEqual({ t: 'weird', id: 1 });
  expect(await phone.receive()).toEqual({ t: 'err', id: 1 });
  await expect(phone.receive()).rejects.toThrow(SyntaxError);
});
