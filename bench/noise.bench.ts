// The IK handshake against the bare cost of the X25519 operations it cannot avoid, for each provider.
import type { CryptoProvider } from '../vesk_link/src/crypto';
import { webcrypto } from 'node:crypto';

import { nobleCryptoProvider } from '../vesk_link/src/crypto';
import { nodeCryptoProvider } from '../vesk_link/src/crypto_node';
import { Initiator, linkKeyFrom, newLinkKey, privateOf, publicOf } from '../vesk_link/src/noise';
import { respondIk } from '../vesk_link/test/channel_helpers';
import { phoneHandshakeRounds, reconnect } from './phone_work';
import type { Bench } from './timing';
import { best, timeIt } from './timing';

const prologue = new TextEncoder().encode('vesk-link/1');
const hello = new TextEncoder().encode('{"n":"bench phone"}');
const ok = new TextEncoder().encode('ok');

const bench: Bench = async (report) => {
  const bareFive: Record<string, number> = {};
  for (const provider of [nobleCryptoProvider(webcrypto), nodeCryptoProvider] as CryptoProvider[]) {
    const pcKey = newLinkKey(provider);
    const phoneKey = newLinkKey(provider);
    const pcPublic = publicOf(pcKey);

    // The phone's side needs one key generation (its ephemeral key) and four shared secrets.
    const a = newLinkKey(provider);
    const pair = { privateKey: privateOf(a), publicKey: publicOf(a) };
    const b = publicOf(newLinkKey(provider));
    const five = async () => {
      provider.x25519Generate();
      for (let i = 0; i < 4; i++) await provider.x25519(pair, b);
    };
    await timeIt(five, 500); // warm: the first timing of a bigint-heavy loop runs before it is optimised
    const bare = await best(five);
    bareFive[provider.name] = bare;

    // Answers made in advance, so that only the phone's work is timed; each round uses a fresh pair.
    const phoneSide = await best(
      await phoneHandshakeRounds({ crypto: provider, pcKey, phoneKey, count: 32 }),
    );
    report({
      name: `IK handshake, phone side (${provider.name})`,
      ratio: phoneSide / bare,
      baseline: `its 5 bare X25519 operations (${provider.name})`,
      detail: `${phoneSide.toFixed(3)} ms per handshake`,
    });

    const bothSides = await best(async () => {
      const { message: message1, initiator } = await Initiator.begin({
        crypto: provider,
        payload: hello,
        prologue,
        pcKey: pcPublic,
        staticKey: phoneKey,
      });
      await initiator.finish((await respondIk(provider, message1, pcKey, prologue, ok)).message2);
    });
    report({
      name: `IK handshake, both sides in-process (${provider.name})`,
      ratio: bothSides / (2 * bare),
      baseline: `their 10 bare X25519 operations (${provider.name})`,
    });

    // What a reconnect pays for the stored key: the key pair made again from its private bytes.
    const stored = privateOf(phoneKey);
    const keyLoad = await best(() => linkKeyFrom(provider, stored));
    report({
      name: `phone key load (${provider.name})`,
      ratio: keyLoad / (bare / 5),
      baseline: `one bare X25519 operation (${provider.name})`,
      detail: `${(keyLoad * 1000).toFixed(1)} µs`,
    });
    const again = await reconnect(provider);
    report({
      name: `reconnect: key load, handshake, first request and answer (${provider.name})`,
      ratio: again / bare,
      baseline: `5 bare X25519 operations (${provider.name})`,
      detail: `${again.toFixed(3)} ms`,
    });
  }
  report({
    name: '5 X25519 operations, noble',
    ratio: bareFive.noble / bareFive.node,
    baseline: 'the same on Node (OpenSSL)',
  });
};
export default bench;
