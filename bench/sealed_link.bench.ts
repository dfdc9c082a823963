// Sealed-link throughput: an envelope from send to receive through an in-memory loopback pipe, against the
// bare sealing and opening of the same bytes by the same cipher (noble called directly, or Node's native
// ChaCha20-Poly1305), so that the figure is what the link adds to its cipher.
import { createCipheriv, createDecipheriv, webcrypto } from 'node:crypto';
import type { CryptoProvider } from '../vesk_link/src/crypto';
import { nobleCryptoProvider } from '../vesk_link/src/crypto';
import { nodeCryptoProvider } from '../vesk_link/src/crypto_node';
import { envelopeOf, envelopeTextAgainstStringify, linkAgainstBare, nobleSealOpen } from './phone_work';
import type { Bench } from './timing';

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
  for (const size of [1024, 60 * 1024]) {
    const plain = new TextEncoder().encode(JSON.stringify(envelopeOf(size)));
    const bare: Record<string, [() => unknown, string]> = {
      noble: [nobleSealOpen(size), 'noble seal and open of the same bytes'],
      node: [nativeRoundTrip(plain), 'native chacha20-poly1305 seal and open of the same bytes'],
    };
    for (const provider of [nobleCryptoProvider(webcrypto), nodeCryptoProvider] as CryptoProvider[]) {
      const [work, what] = bare[provider.name];
      const { link: t, bare: baseline } = await linkAgainstBare(size, work, { crypto: provider });
      const perSecond = plain.length / 1024 / 1024 / (t / 1000);
      report({
        name: `${size / 1024} KB envelope, send to receive (${provider.name})`,
        ratio: t / baseline,
        baseline: what,
        detail: `${perSecond.toFixed(1)} MB/s, ${(baseline / t).toFixed(2)}× the bare cipher's throughput`,
      });
    }
  }
  // Should V8's own JSON.stringify catch up (newer V8 writes long strings a block at a time), this shows it.
  const { text, stringify } = await envelopeTextAgainstStringify(60 * 1024);
  report({
    name: "60 KB envelope's JSON text as the link makes it",
    ratio: text / stringify,
    baseline: 'JSON.stringify of the same envelope',
    detail: `${(text * 1000).toFixed(1)} µs against ${(stringify * 1000).toFixed(1)} µs`,
  });
};
export default bench;
