/** @jest-environment node */
// The link service on a real home network (a network namespace for the PC, see netns_home): cutting
// the home link and telling the service the network changed finds the direct link dead and moves to
// the relay; restoring it and telling again moves the link home; with no network at all and then the
// network back, the link is made again at once. Needs root, `ip` and `nft`; skipped otherwise.
import { homeNetworkMissing, homeNetworkMoves, startHomeNetwork } from './netns_home';

jest.setTimeout(90_000);

const missing = homeNetworkMissing();
if (missing) console.warn(`home network moves test skipped: it needs ${missing}`);

(missing ? test.skip : test)(
  'home cut: through the relay; home restored: direct again; the network back: connected at once',
  async () => {
    const net = await startHomeNetwork(214);
    try {
      const times = await homeNetworkMoves(net);
      console.log(
        `network change with home cut: relayed link ${Math.round(times.relayAfter)} ms after it; ` +
          `home restored: direct ${Math.round(times.directAfter)} ms after the change; ` +
          `network back: connected at home ${Math.round(times.connectedAfter)} ms after it`,
      );
    } finally {
      await net.close();
    }
  },
);
