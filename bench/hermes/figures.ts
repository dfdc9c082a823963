// The entry of the bundle that runs under Hermes and under V8 alike: each figure in milliseconds, one line
// of JSON each, printed with Hermes's `print` or Node's console.
import './prelude';
import { nobleCryptoProvider, setCryptoProvider } from '../../vesk_link/src/crypto';
import {
  linkRoundTrip,
  nobleSealOpen,
  oneX25519,
  phoneHandshake,
  reconnect,
  utf8Encoding,
} from '../phone_work';

declare const print: ((text: string) => void) | undefined;

const say = typeof print === 'function' ? print : (text: string) => console.log(text);

/** Time spent on each figure; a slow engine makes fewer rounds of it, never fewer than a few. */
const MS = 800;

async function main(): Promise<void> {
  setCryptoProvider(nobleCryptoProvider);
  const figures: [string, () => Promise<number>][] = [
    ['x25519', () => oneX25519(MS)],
    ['handshake', () => phoneHandshake(MS)],
    ['sealOpen1k', () => nobleSealOpen(1024, MS)],
    ['sealOpen60k', () => nobleSealOpen(60 * 1024, MS)],
    ['link1k', () => linkRoundTrip(1024, MS)],
    ['link60k', () => linkRoundTrip(60 * 1024, MS)],
    ['encode60k', () => utf8Encoding(60 * 1024, MS)],
    ['reconnect', () => reconnect(MS)],
  ];
  for (const [name, measure] of figures) say(JSON.stringify({ name, ms: await measure() }));
}

main().then(
  () => say('done'),
  (e: unknown) => say(`failed: ${String(e)}\n${(e as Error)?.stack ?? ''}`),
);
