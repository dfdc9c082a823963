/** @jest-environment node */
// Network transitions against the reference PC app and relay over loopback: a link made through the
// relay moves home once home answers, and a phone whose network comes back connects at once.
import { LinkPhase } from '../src/link/link_service';
import { NetworkChange } from '../src/link/network_events';
import { until } from './e2e_helpers';
import { collect } from './link_fakes';
import { roamingRig, type RoamingRig } from './roaming_phone';

let rig: RoamingRig;

async function settledConnected(): Promise<void> {
  await until(() => rig.service.getSnapshot().phase === LinkPhase.connected, 'the link', 8000);
}

beforeEach(async () => {
  rig = await roamingRig();
});

afterEach(async () => {
  await rig.close();
});

test('a link made through the relay moves home when home opens; the relay session closes; the next chat runs direct', async () => {
  const { service, relay, network, home } = rig;
  await service.pairingChanged();
  await settledConnected();
  expect(service.getSnapshot().awayFromHome).toBe(true);
  const channel = `#phone-${service.pairing!.phoneId}-1`;
  expect((await collect(service.pc.chat({ channel, text: 'from the road' }))).join('')).not.toBe('');
  expect((await relay.relay.service.stats()).sessions).toBe(1);

  // A change with home still shut: the try fails and nothing the user sees changes.
  const shown = service.getSnapshot();
  const failures = rig.homeFailures;
  network.emit(NetworkChange.changed);
  await until(() => rig.homeFailures > failures, 'the home try to fail', 5000);
  // The failed try's own end has run.
  await new Promise((resolve) => setImmediate(resolve));
  expect(service.getSnapshot()).toBe(shown);

  await home.open();
  network.emit(NetworkChange.changed);
  await until(() => !service.getSnapshot().awayFromHome, 'the move home', 5000);
  expect(service.getSnapshot()).toMatchObject({ phase: LinkPhase.connected, lastError: undefined });
  // The relay session closes within 5 s.
  const sessions = async () => (await relay.relay.service.stats()).sessions;
  for (let i = 0; i < 50 && (await sessions()) > 0; i++) await new Promise((r) => setTimeout(r, 100));
  expect(await sessions()).toBe(0);

  const callsBefore = rig.relayCalls;
  const pieces = await collect(service.pc.chat({ channel, text: 'now at home' }));
  expect(pieces.join('')).not.toBe('');
  expect(await service.pc.health()).toBeDefined();
  expect(rig.relayCalls).toBe(callsBefore);
  expect(rig.pc.conversation(channel)).not.toBeNull();
});

test('the network back connects at home at once instead of waiting out the back-off', async () => {
  const { service, network, home } = rig;
  rig.online = false;
  await service.pairingChanged();
  await until(() => service.getSnapshot().phase === LinkPhase.offline, 'the first failure', 8000);
  // Two more failures by hand: the next automatic attempt would wait 8 s.
  for (let i = 0; i < 2; i++) await service.connect();
  rig.online = true;
  await home.open();
  const at = Date.now();
  network.emit(NetworkChange.back);
  await settledConnected();
  expect(Date.now() - at).toBeLessThan(4000);
  expect(service.getSnapshot().awayFromHome).toBe(false);
});

test('a direct link cut by a network change is found dead by /health and made again', async () => {
  const { service, network, home, pc } = rig;
  await home.open();
  await service.pairingChanged();
  await settledConnected();
  expect(service.getSnapshot().awayFromHome).toBe(false);
  // The PC stops answering without the socket noticing.
  pc.knobs.answers['/health'] = { never: true };
  network.emit(NetworkChange.changed);
  await until(() => service.getSnapshot().phase === LinkPhase.connecting, 'the new attempt', 5000);
  delete pc.knobs.answers['/health'];
  await settledConnected();
  expect(service.getSnapshot().lastError).toBeUndefined();
  expect(await service.pc.health()).toBeDefined();
});
