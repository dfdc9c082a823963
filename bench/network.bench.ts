// Network transitions against the reference PC app and relay over loopback, with the phone's network
// events driven by hand: how soon the link is back once the network is, against the back-off step that
// would otherwise have applied, and how soon a relayed link runs direct once home answers; over loopback,
// and again on a real network path where network namespaces can be made.
import type { Bench } from './run';
import { median, now, until } from './timing';
import { LinkPhase } from '../vesk_mobile/src/link/link_service';
import { NetworkChange } from '../vesk_mobile/src/link/network_events';
import { defaultLinkTiming } from '../vesk_mobile/src/link/connection_keeper';
import { homeNetworkMissing, homeNetworkMoves, startHomeNetwork } from '../vesk_mobile/test/netns_home';
import { roamingRig } from '../vesk_mobile/test/roaming_phone';

const rounds = 3;
/** The goal for a relayed link to run direct after the network change. */
const homeGoal = 5000;

/** Milliseconds from "the network is back" to connected at home, after `failures` failed attempts. */
async function backToHome(failures: number): Promise<number> {
  const rig = await roamingRig();
  try {
    const { service, network, home } = rig;
    rig.online = false;
    await service.pairingChanged();
    await until(() => service.getSnapshot().phase === LinkPhase.offline, 'the first failure');
    // Attempts by hand fail too and move the back-off on, as failed retries would.
    for (let i = 1; i < failures; i++) await service.connect();
    rig.online = true;
    await home.open();
    const start = now();
    network.emit(NetworkChange.back);
    await until(
      () => service.getSnapshot().phase === LinkPhase.connected && !service.getSnapshot().awayFromHome,
      'the link at home',
    );
    return now() - start;
  } finally {
    await rig.close();
  }
}

/** Milliseconds from the network change with home reachable to the relayed link running direct. */
async function relayToDirect(): Promise<number> {
  const rig = await roamingRig();
  try {
    const { service, network, home } = rig;
    await service.pairingChanged();
    await until(() => service.getSnapshot().phase === LinkPhase.connected, 'the relayed link');
    if (!service.getSnapshot().awayFromHome) throw new Error('the first link did not run through the relay');
    await home.open();
    const start = now();
    network.emit(NetworkChange.changed);
    await until(() => !service.getSnapshot().awayFromHome, 'the move home');
    return now() - start;
  } finally {
    await rig.close();
  }
}

/** The back-off step armed after `failures` failed attempts in a row. */
function backoffStep(failures: number): number {
  return defaultLinkTiming.retryBase * 2 ** Math.min(failures - 1, 4);
}

const bench: Bench = async (report) => {
  const worst: number[] = [];
  const first: number[] = [];
  const home: number[] = [];
  for (let i = 0; i < rounds; i++) {
    worst.push(await backToHome(5));
    first.push(await backToHome(1));
    home.push(await relayToDirect());
  }
  const worstMs = median(worst);
  const firstMs = median(first);
  report({
    name: 'network back → connected at home',
    ratio: worstMs / backoffStep(5),
    baseline: `the back-off step after five failures (${backoffStep(5) / 1000} s)`,
    detail:
      `${worstMs.toFixed(0)} ms, median of ${rounds}; after one failure ${firstMs.toFixed(0)} ms ` +
      `against its ${backoffStep(1) / 1000} s step (${(firstMs / backoffStep(1)).toFixed(2)}×); goal ≤ 1000 ms`,
  });
  const homeMs = median(home);
  report({
    name: 'home reachable → link direct',
    ratio: homeMs / homeGoal,
    baseline: `the goal of ${homeGoal / 1000} s after the network change`,
    detail: `${homeMs.toFixed(0)} ms, median of ${rounds}`,
  });

  // The same on a real network path: the PC in a network namespace, its home link cut and restored.
  const missing = homeNetworkMissing();
  if (missing !== undefined) {
    console.log(`  (the home network figures need ${missing}; skipped)`);
    return;
  }
  const net = await startHomeNetwork(215);
  try {
    const times = await homeNetworkMoves(net);
    report({
      name: 'network back → connected at home, home network',
      ratio: times.connectedAfter / backoffStep(1),
      baseline: `the back-off's first step (${backoffStep(1) / 1000} s), the least it would have waited`,
      detail: `${times.connectedAfter.toFixed(0)} ms after both links came back up`,
    });
    report({
      name: 'home reachable → link direct, home network',
      ratio: times.directAfter / homeGoal,
      baseline: `the goal of ${homeGoal / 1000} s after the network change`,
      detail:
        `${times.directAfter.toFixed(0)} ms after the home link was restored; ` +
        `with it cut, through the relay ${times.relayAfter.toFixed(0)} ms after the change`,
    });
  } finally {
    await net.close();
  }
};

export default bench;
