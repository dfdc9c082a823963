// Sealed-link throughput: an envelope from send to receive through an in-memory loopback pipe, against
// Node's native ChaCha20-Poly1305 sealing and opening the same bytes.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { SealedLink } from '../vesk_link/src/channel';
import type { CryptoProvider } from '../vesk_link/src/crypto';
import { cryptoProvider, nobleCryptoProvider, setCryptoProvider } from '../vesk_link/src/crypto';
import { nodeCryptoProvider } from '../vesk_link/src/crypto_node';
import type { LinkSession } from '../vesk_link/src/noise';
import { CipherState } from '../vesk_link/src/noise';
import { TestPc } from '../vesk_link/test/channel_helpers';
import type { Bench } from './run';
import { timeIt } from './run';

function envelopeOf(size: number): Record<string, unknown> {
  const bare = JSON.stringify({ t: 'text', id: 1, d: '' }).length;
  return { t: 'text', id: 1, d: 'x'.repeat(size - bare) };
}

/** A link whose sends come back to itself: the pipe loops, and the receive cipher shares the send key. */
async function loopback(): Promise<SealedLink> {
  const pc = new TestPc();
  const link = await pc.link();
  pc.pipe.onAdd = (bytes) => pc.pipe.feed(bytes);
  const session = (link as unknown as { session: LinkSession }).session;
  (session as { receiveCipher: CipherState }).receiveCipher = new CipherState(
    session.sendCipher.key,
    session.sendCipher.counter,
  );
  return link;
}

function nativeRoundTrip(plain: Uint8Array): () => void {
  const key = new Uint8Array(32).fill(3);
  const nonce = new Uint8Array(12);
  const empty = new Uint8Array(0);
  return () => {
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    cipher.setAAD(empty, { plaintextLength: plain.length });
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    const tag = cipher.getAuthTag();
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    decipher.setAAD(empty, { plaintextLength: sealed.length });
    decipher.setAuthTag(tag);
    Buffer.concat([decipher.update(sealed), decipher.final()]);
  };
}

const bench: Bench = async (report) => {
  const before = cryptoProvider();
  try {
    for (const size of [1024, 60 * 1024]) {
      const envelope = envelopeOf(size);
      const plain = new TextEncoder().encode(JSON.stringify(envelope));
      const native = await timeIt(nativeRoundTrip(plain));
      for (const provider of [nobleCryptoProvider, nodeCryptoProvider] as CryptoProvider[]) {
        setCryptoProvider(provider);
        const link = await loopback();
        const t = await timeIt(async () => {
          await link.send(envelope);
          await link.receive();
        });
        await link.close();
        const perSecond = plain.length / 1024 / 1024 / (t / 1000);
        report({
          name: `${size / 1024} KB envelope, send to receive (${provider.name})`,
          ratio: t / native,
          baseline: 'native chacha20-poly1305 seal and open of the same bytes',
          detail: `${perSecond.toFixed(1)} MB/s`,
        });
      }
    }
  } finally {
    setCryptoProvider(before);
  }
};
export default bench;
