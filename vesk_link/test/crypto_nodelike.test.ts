// The provider over the Node-like crypto interface, proved on node:crypto: published answers, what it hands
// out, and links with the independent reference PC on it.
import net from 'node:net';
import * as nodeCrypto from 'node:crypto';

import { startPcApp } from '../../peers/pc/app';
import { newKeyPair } from '../../peers/pc/noise';
import { acceptLink } from '../../peers/pc/responder';
import { utf8 } from '../src/bytes';
import { Hello, linkToPc } from '../src/channel';
import type { Pipe } from '../src/channel';
import type { CryptoProvider } from '../src/crypto';
import { nodeCryptoProvider } from '../src/crypto_node';
import type { NodeLikeCrypto } from '../src/crypto_nodelike';
import { nodeLikeCryptoProvider } from '../src/crypto_nodelike';
import { Initiator, linkKeyFrom, newLinkKey, publicOf } from '../src/noise';
import { LinkClient, LinkText } from '../src/rpc';
import { PushStream } from '../src/stream';
import { respondIk } from './channel_helpers';
import { nobleOnNode } from './test_crypto';

/**
 * Copies the decoded digits into a plain Uint8Array, because Buffer.from gives a Buffer, which may
 * be a view into a pool shared with other data.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('published answers through the node-like provider', () => {
  // RFC 8439 section 2.8.2.
  const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
  const nonce = hex('070000004041424344454647');
  const ad = hex('50515253c0c1c2c3c4c5c6c7');
  const plain = utf8(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  // The ciphertext, as long as the plaintext, then the 16-byte tag in the second literal. aeadSeal
  // must return both in one array in this order, and aeadOpen takes them the same way.
  const sealed =
    'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116' +
    '1ae10b594f09e26a7e902ecbd0600691';

  // Both providers run on the same vector, so a failure in one row alone points at that provider
  // and not at the constants.
  test.each<[string, CryptoProvider]>([
    ['noble', nobleOnNode],
    ['node', nodeCryptoProvider],
  ])('ChaCha20-Poly1305 seals and opens the RFC 8439 example (%s)', async (_name, p) => {
    expect(toHex(await p.aeadSeal(key, nonce, plain, ad))).toBe(sealed);
    // Opens the published bytes, not the output of the seal above, so a mistake made alike in both
    // directions cannot cancel itself out.
    expect(await p.aeadOpen(key, nonce, hex(sealed), ad)).toEqual(plain);
  });
});

describe('what the provider hands out', () => {
  const p = nodeCryptoProvider;
  const pair = p.x25519FromPrivate(new Uint8Array(32).fill(5));
  const other = p.x25519Generate().publicKey;
  const k = new Uint8Array(32).fill(1);
  const n = new Uint8Array(12);

  // A row may return a value or a promise of one, and the await in the body takes both. Node cuts
  // small Buffers out of a shared pool, so a message of 3 bytes and one of 70,000 are both tried.
  test.each<[string, () => Promise<Uint8Array | null> | Uint8Array | null]>([
    ['a shared secret', () => p.x25519(pair, other) as Uint8Array],
    ['a hash', () => p.sha256(utf8('abc'))],
    ['a MAC', () => p.hmacSha256(k, utf8('abc'))],
    ['a small sealed message', () => p.aeadSeal(k, n, utf8('abc'), new Uint8Array(0))],
    [
      'a large opened message',
      async () => p.aeadOpen(k, n, await p.aeadSeal(k, n, new Uint8Array(70_000), k), k),
    ],
  ])('%s is a plain Uint8Array in memory of its own', async (_what, make) => {
    // The "!" only quiets the compiler: a null would get past isBuffer and then throw on
    // bytes.constructor, so the row still fails.
    const bytes = (await make())!;
    expect(Buffer.isBuffer(bytes)).toBe(false);
    expect(bytes.constructor).toBe(Uint8Array);
    // Equal lengths prove the array is no view into something larger. For the small sealed message
    // both are 19, 3 bytes of text and 16 of tag, while a slice of a pool would show the size of
    // the whole pool.
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);
  });

  test('a private key array rewritten in place is used with its new bytes', async () => {
    const a = p.x25519Generate();
    const b = p.x25519Generate();
    const peer = p.x25519Generate().publicKey;
    // Holds a copy of a's private key, so the rewrite below leaves a itself intact.
    const reused = { privateKey: new Uint8Array(a.privateKey), publicKey: a.publicKey };
    expect(await p.x25519(reused, peer)).toEqual(await nobleOnNode.x25519(a, peer));
    // Writes b's key into the same array. The array and the object around it keep their identity,
    // so a key object remembered by identity alone would go on answering with a's secret.
    reused.privateKey.set(b.privateKey);
    reused.publicKey = b.publicKey;
    expect(await p.x25519(reused, peer)).toEqual(await nobleOnNode.x25519(b, peer));
  });

  test('a loaded key is imported once: its public key and every shared secret share one key object', async () => {
    let imports = 0;
    // Everything but createPrivateKey is node:crypto itself. The replacement counts the call and
    // hands it to the real module, so the keys it yields are real ones.
    const counting: NodeLikeCrypto = {
      ...(nodeCrypto as unknown as NodeLikeCrypto),
      createPrivateKey: (input) => {
        imports++;
        return (nodeCrypto as unknown as NodeLikeCrypto).createPrivateKey(input);
      },
    };
    const provider = nodeLikeCryptoProvider(counting, 'counting');
    const stored = new Uint8Array(32).fill(9);
    const key = linkKeyFrom(provider, stored);
    // Fixed instead of generated for each handshake, so the second round meets a private key the
    // provider has already loaded.
    const ephemeral = linkKeyFrom(provider, new Uint8Array(32).fill(7));
    const pc = newLinkKey(nobleOnNode);
    const prologue = utf8('p');
    // Two handshakes on the same keys: four shared secrets each, every one checked by a noble responder.
    for (let round = 0; round < 2; round++) {
      const begun = await Initiator.begin({
        crypto: provider,
        payload: utf8('hi'),
        prologue,
        pcKey: publicOf(pc),
        staticKey: key,
        ephemeral,
      });
      const answered = await respondIk(nobleOnNode, begun.message, pc, prologue, utf8('ok'));
      expect(answered.payload).toEqual(utf8('hi'));
      expect((await begun.initiator.finish(answered.message2)).payload).toEqual(utf8('ok'));
    }
    // One import for the static key and one for the ephemeral, although two rounds ask for eight
    // shared secrets. Importing for each secret would count at least eight.
    expect(imports).toBe(2);
    expect(publicOf(key)).toEqual(nobleOnNode.x25519FromPrivate(stored).publicKey);
  });

  test("a failure of the module other than the tag check passes through, as the module's own", async () => {
    const broken: NodeLikeCrypto = {
      ...(nodeCrypto as unknown as NodeLikeCrypto),
      createDecipheriv: () => {
        throw new Error('native module gone');
      },
    };
    const q = nodeLikeCryptoProvider(broken, 'broken');
    // The async wrapper turns a throw made before any promise exists into a rejection, which is
    // what rejects needs. Twenty bytes leave room for the 16-byte tag and 4 more.
    await expect(async () => q.aeadOpen(k, n, new Uint8Array(20), new Uint8Array(0))).rejects.toThrow(
      'native module gone',
    );
  });
});

/** A Pipe over a loopback socket. */
function socketPipe(socket: net.Socket): Pipe & { closed: boolean } {
  const incoming = new PushStream<Uint8Array>();
  socket.on('data', (chunk: Buffer) => incoming.add(new Uint8Array(chunk)));
  // Ends the incoming stream, so a reader still waiting for bytes finishes instead of hanging.
  socket.on('close', () => void incoming.close());
  // An 'error' event without a listener is thrown by Node as an uncaught exception. Nothing is
  // lost by dropping it, as 'close' follows and ends the stream.
  socket.on('error', () => undefined);
  return {
    closed: false,
    incoming,
    add: (bytes) => void socket.write(bytes),
    async close() {
      // Uses "this", so close has to be called as a method of the pipe and not as a detached
      // function.
      this.closed = true;
      socket.destroy();
    },
  };
}

async function connect(port: number): Promise<Pipe> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return socketPipe(socket);
}

describe('on the node-like provider, against the reference PC', () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    // splice(0) empties the list for the next test. The newest entry runs first, so links close
    // before the server they hang on, whose close calls back only once its connections are gone.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  test('the handshake opens a link and envelopes of every size travel both ways', async () => {
    const pcKey = newKeyPair();
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      void acceptLink(socket, { staticKey: pcKey, decide: () => 'ok' }).then(async (link) => {
        // Sends each envelope straight back, so what the phone receives has been opened and sealed
        // again by the PC.
        if (link) for await (const env of link.envelopes()) link.send(env);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.address() as net.AddressInfo).port;
    const link = await linkToPc(
      {
        crypto: nodeCryptoProvider,
        hello: new Hello('Phone 3fa0'),
        pcKey: new Uint8Array(pcKey.publicKey),
        phoneKey: newLinkKey(nodeCryptoProvider),
      },
      await connect(port),
    );
    cleanups.push(() => link.close());
    // The last envelope is 65,519 bytes as JSON: {"big":""} takes 10 and the x's fill the rest.
    // The one before it has characters of two, three and four bytes in UTF-8.
    const sent = [{ t: 'req', id: 1 }, { text: 'grüße ✓ 🙂' }, { big: 'x'.repeat(65519 - 10) }];
    for (const env of sent) await link.send(env);
    for (const env of sent) expect(await link.receive()).toEqual(env);
  });

  test('the reference PC app pairs the phone and streams a reply', async () => {
    const app = await startPcApp({ hosts: ['192.168.1.20'], knobs: { stageDelay: 0, pieceDelay: 0 } });
    cleanups.push(() => app.close());
    const code = app.pairingCode();
    // Drops the 8 characters of prefix, then decodes twice: the code is Base64url of JSON, and its
    // field s is Base64url again, of the secret's bytes.
    const secret = new Uint8Array(
      Buffer.from(JSON.parse(Buffer.from(code.slice(8), 'base64url').toString('utf8')).s, 'base64url'),
    );
    const phoneKey = newLinkKey(nodeCryptoProvider);
    const first = await linkToPc(
      {
        crypto: nodeCryptoProvider,
        hello: new Hello('Phone 3fa0', secret),
        pcKey: app.pcPublicKey,
        phoneKey: phoneKey,
      },
      await connect(app.port!),
    );
    await first.close();
    expect(app.pairedPhones().map((p) => p.key)).toEqual([
      Buffer.from(publicOf(phoneKey)).toString('base64'),
    ]);

    // The same phone key as before but no secret in the hello, so the PC has to know the phone by
    // the key it stored during the first link.
    const client = new LinkClient(
      await linkToPc(
        {
          crypto: nodeCryptoProvider,
          hello: new Hello('Phone 3fa0'),
          pcKey: app.pcPublicKey,
          phoneKey: phoneKey,
        },
        await connect(app.port!),
      ),
    );
    cleanups.push(() => client.close());
    let text = '';
    for await (const piece of client.open('POST', '/chat/stream', {
      body: { channel: '#phone-3fa0-1', text: 'hi' },
    })) {
      if (piece instanceof LinkText) text += piece.text;
    }
    expect(text.length).toBeGreaterThan(0);
    // Asked on the same link after the stream, which shows that a finished stream leaves the link
    // usable.
    expect((await client.ask('GET', '/health')).status).toBe(200);
  });
});
