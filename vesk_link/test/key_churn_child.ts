// Run by crypto_node_gc.test.ts in a Node of its own under forced garbage collection: makes key pairs,
// loads keys and takes shared secrets in a loop with the node:crypto provider, then says how many it made.
import { nodeCryptoProvider } from '../src/crypto_node';

const rounds = Number(process.argv[2]);
const p = nodeCryptoProvider;
let made = 0;
const peer = p.x25519Generate().publicKey;
for (let i = 0; i < rounds; i++) {
  // Mostly generation, which is what deadlocked; then a load and a secret, the other uses of a key object.
  for (let j = 0; j < 3; j++) p.x25519Generate();
  const fresh = p.x25519Generate();
  const loaded = p.x25519FromPrivate(fresh.privateKey);
  if (loaded.publicKey.some((b, at) => b !== fresh.publicKey[at]))
    throw new Error('a key loaded differently');
  p.x25519(loaded, peer);
  made++;
}
process.stdout.write(`made ${made}\n`);
