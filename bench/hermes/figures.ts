// The entry of the bundle that runs under Hermes and under V8 alike: each figure in milliseconds, one line
// of JSON each, printed with Hermes's `print` or Node's console.
import './prelude';
import type { CryptoProvider } from '../../vesk_link/src/crypto';
import type { RandomSource } from '../../vesk_link/src/crypto';
import { nobleCryptoProvider } from '../../vesk_link/src/crypto';
import type { NodeLikeCrypto } from '../../vesk_link/src/crypto_nodelike';
import { nodeLikeCryptoProvider } from '../../vesk_link/src/crypto_nodelike';
import {
  envelopeTextAgainstStringify,
  linkAgainstBare,
  nobleSealOpen,
  oneX25519,
  phoneHandshake,
  reconnect,
  utf8Encoding,
} from '../phone_work';
import { stubCrypto } from '../stub_crypto';
import { chatSaves } from '../chat_saves';

declare const print: ((text: string) => void) | undefined;

const say = typeof print === 'function' ? print : (text: string) => console.log(text);

/** Time given to each timing of a figure; a slow engine makes fewer rounds, never fewer than a few. */
const MS = 800;

/** Node's crypto module where there is one (under V8 in Node); a bare Hermes VM has none. */
const nodeCrypto = (
  globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }
).process?.getBuiltinModule?.('node:crypto') as NodeLikeCrypto | undefined;

async function main(): Promise<void> {
  // The engine's random source, or the prelude's stand-in where the VM has none.
  const noble: CryptoProvider = nobleCryptoProvider((globalThis as { crypto: RandomSource }).crypto);
  const figures: [string, () => Promise<number>][] = [
    ['x25519', () => oneX25519(noble, MS)],
    ['handshake', () => phoneHandshake(noble, MS)],
    ['encode60k', () => utf8Encoding(60 * 1024, MS)],
    ['reconnect', () => reconnect(noble, MS)],
    ['reconnectStub', () => reconnect(nodeLikeCryptoProvider(stubCrypto, 'stub'), MS)],
  ];
  if (nodeCrypto) {
    figures.push(['reconnectNode', () => reconnect(nodeLikeCryptoProvider(nodeCrypto, 'node'), MS)]);
  }
  const show = (name: string, ms: number) => say(JSON.stringify({ name, ms }));
  for (const [name, measure] of figures.splice(0, 2)) show(name, await measure());
  for (const size of [1, 60]) {
    const { link, bare } = await linkAgainstBare(size * 1024, nobleSealOpen(size * 1024), {
      crypto: noble,
      ms: MS,
    });
    show(`sealOpen${size}k`, bare);
    show(`link${size}k`, link);
  }
  const { text, stringify } = await envelopeTextAgainstStringify(60 * 1024, MS);
  show('text60k', text);
  show('stringify60k', stringify);
  for (const [name, measure] of figures) show(name, await measure());
  for (const count of [1000, 5000]) {
    const { full, afterExchange, withList } = await chatSaves(count);
    show(`chatsFull${count}`, full);
    show(`chatsSave${count}`, afterExchange);
    show(`chatsSaveListed${count}`, withList);
  }
}

main().then(
  () => say('done'),
  (e: unknown) => say(`failed: ${String(e)}\n${(e as Error)?.stack ?? ''}`),
);
