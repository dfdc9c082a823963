// The frames a sealed link sends, byte for byte: each envelope's UTF-8 JSON sealed with the next nonce and
// framed with its length, as the PC reads them, now that sends are sealed straight into their frames.
import { utf8 } from '../src/bytes';
import { framedMessage } from '../src/channel';
import { CipherState } from '../src/noise';
import { expectRejection } from './channel_expect';
import { testCrypto } from './test_crypto';
import { TestPc, TestPipe } from './channel_helpers';

/** An envelope whose JSON is `bytes` bytes of UTF-8, ending in `tail`. */
function sized(bytes: number, tail: string): Record<string, unknown> {
  const shell = utf8(JSON.stringify({ d: tail })).length;
  return { d: 'x'.repeat(bytes - shell) + tail };
}

test.each<[string, Record<string, unknown>]>([
  ['a small envelope', { t: 'req', id: 1, m: 'GET', p: '/health' }],
  ['text beyond ASCII', { t: 'text', id: 2, d: 'grüße ✓ 🙂 \u00e9\u0301' }],
  ['a lone surrogate, sent as U+FFFD', { d: 'a\ud800b' }],
  [
    'a long text piece beside a number, a flag and a null',
    { t: 'text', id: 9, d: 'x'.repeat(40000), e: true, f: null },
  ],
  ['a long text ending in a control character', { t: 'text', id: 9, d: 'é'.repeat(20000) + '\u0001' }],
  ['a long text with a lone surrogate', { t: 'text', id: 9, d: 'x'.repeat(20000) + '\udbff' }],
  ['exactly the largest envelope, ending in a four-byte character', sized(65519, '🙂')],
  ['exactly the largest envelope, ending in a three-byte character', sized(65519, '✓')],
])('%s goes out as its sealed, framed UTF-8', async (_what, envelope) => {
  const pc = new TestPc(new TestPipe(), testCrypto);
  const link = await pc.link();
  // The phone's send key as the PC knows it, at the first transport nonce.
  const mirror = new CipherState(testCrypto, new Uint8Array(pc.session.fromPhone.key!), 0);
  for (let i = 0; i < 2; i++) {
    await link.send(envelope);
    const expected = framedMessage(await mirror.seal(utf8(JSON.stringify(envelope))));
    expect(new Uint8Array(pc.pipe.added[pc.pipe.added.length - 1])).toEqual(expected);
  }
  expect(await pc.waitFor(2)).toEqual([envelope, envelope]);
  await link.close();
});

test.each<[string, Record<string, unknown>]>([
  ['one byte too many, the last character four bytes', sized(65520, '🙂')],
  ['one byte too many, the last character two bytes', sized(65520, 'é')],
  ['short in UTF-16 but three bytes a character', { d: '✓'.repeat(21840) }],
])('%s is refused, and the link goes on', async (_what, envelope) => {
  const pc = new TestPc(new TestPipe(), testCrypto);
  const link = await pc.link();
  await expectRejection(link.send(envelope), RangeError, 'too large for one message');
  await link.send({ n: 1 });
  expect(await pc.waitFor(1)).toEqual([{ n: 1 }]);
  await link.close();
});
