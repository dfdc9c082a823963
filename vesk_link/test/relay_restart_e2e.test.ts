// The relay restarts under a paired phone and its PC: with its box table kept on disk it still knows the
// box, so the phone's next try after the restart reaches the PC as soon as the PC attends again, instead
// of hearing that the box is unknown.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { Hello, LinkClient, LinkText, PairingOffer, httpRelayPost, linkToPc, newLinkKey } from 'vesk_link';
import { RelayPhonePipe } from '../src/relay_pipe';
import { RelayRefused, RelayTransport } from '../src/relay_call';
import { knockAttended, startRelayPc, useTestRelayDomain, type RelayPc } from './relay_pc';
import { RelayServer } from '../../peers/relay/relay_server';
import { testCert } from '../../peers/relay/testing';
import { testCrypto } from './test_crypto';

jest.setTimeout(60_000);

useTestRelayDomain();

let dir: string;
let relay: RelayServer | undefined;
let attending: RelayPc | undefined;

afterEach(async () => {
  await attending?.close();
  await relay?.close();
  await rm(dir, { recursive: true, force: true });
});

async function chat(box: string, offer: PairingOffer, phoneKey: ReturnType<typeof newLinkKey>, text: string) {
  const post = httpRelayPost(new URL('https://relay.test/'), attending!.http);
  const pipe = await knockAttended(box, post);
  const link = await linkToPc(
    { crypto: testCrypto, hello: new Hello('Phone'), pcKey: offer.pcKey, phoneKey },
    pipe,
  );
  const client = new LinkClient(link, (b) => (pipe.attentive = b));
  let got = '';
  for await (const piece of client.open('POST', '/chat/stream', { body: { channel: '#phone-1-1', text } })) {
    if (piece instanceof LinkText) got += piece.text;
  }
  await client.close();
  return got;
}

test("after a relay restart the phone's next try reaches its PC once the PC attends again", async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'relay-restart-'));
  const { cert, key } = await testCert('relay.test');
  const options = { cert, key, host: '127.0.0.1', dataDir: dir, numbers: { hold: 2 } };
  relay = await RelayServer.start({ ...options, port: 0 });
  const port = relay.port;
  const hosts = { 'relay.test': { host: '127.0.0.1', port } };
  attending = await startRelayPc({
    relay: { ca: cert, hosts, base: new URL('https://relay.test/') },
    pieceSize: 64,
  });
  const offer = PairingOffer.decode(attending.pc.pairingCode());
  const box = offer.relay!.box;
  const phoneKey = newLinkKey(testCrypto);
  const post = httpRelayPost(new URL('https://relay.test/'), attending.http);
  const pairing = await linkToPc(
    { crypto: testCrypto, hello: new Hello('Phone', offer.pairSecret), pcKey: offer.pcKey, phoneKey },
    await knockAttended(box, post),
  );
  await pairing.close();
  expect(await chat(box, offer, phoneKey, 'before')).toContain('before');

  await relay.close();
  relay = await RelayServer.start({ ...options, port });
  // The phone's first knock may come before the PC's attend loop is back: the box is known all the same.
  // (A connection the phone kept from before the restart may fail once.)
  for (let tries = 0; ; tries++) {
    try {
      await (await RelayPhonePipe.knock(box, post)).close();
      break;
    } catch (error) {
      if (error instanceof RelayTransport && tries < 3) continue;
      expect(error).toBeInstanceOf(RelayRefused);
      expect((error as RelayRefused).why).not.toBe('unknown');
      break;
    }
  }
  expect(await chat(box, offer, phoneKey, 'after')).toContain('after');
});
