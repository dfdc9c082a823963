// A loopback relay with the reference PC app attending its box, shared by the relay end-to-end tests.
import { RelayPhonePipe } from '../src/relay_pipe';
import { RelayRefused, type RelayPost } from '../src/relay_call';
import { NodeRelayHttpClient } from '../src/relay_io_node';
import { startPcApp, type PcApp } from '../../peers/pc/app';
import { newBoxSecret } from '../../peers/relay/pc_side';
import type { TestRelay } from '../../peers/relay/testing';

/**
 * Points the build's relay domain at the test name for this file, and puts it back after.
 * Called at load: concurrent tests may start before any beforeAll has run.
 */
export function useTestRelayDomain(): void {
  const before = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  process.env.EXPO_PUBLIC_RELAY_DOMAIN = 'relay.test';
  afterAll(() => {
    if (before === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    else process.env.EXPO_PUBLIC_RELAY_DOMAIN = before;
  });
}

export interface RelayPc {
  /** The phone's HTTPS client for the relay. */
  http: NodeRelayHttpClient;
  pc: PcApp;
  close(): Promise<void>;
}

/** The reference PC app attending a fresh box on `relay`, with no TCP listener, and a phone's client. */
export async function startRelayPc(options: {
  relay: Pick<TestRelay, 'ca' | 'hosts' | 'base'>;
  pieceSize: number;
  keepRequests?: number;
}): Promise<RelayPc> {
  const { relay } = options;
  const http = new NodeRelayHttpClient({ ca: relay.ca, hosts: relay.hosts });
  const pc = await startPcApp({
    name: 'Desk',
    listen: false,
    ...(options.keepRequests === undefined ? {} : { keepRequests: options.keepRequests }),
    hosts: [],
    relay: { url: relay.base.href, secret: newBoxSecret(), ca: relay.ca, hosts: relay.hosts },
    knobs: { stageDelay: 0, pieceDelay: 0, pieceSize: options.pieceSize },
  });
  return {
    http,
    pc,
    async close() {
      await pc.close();
      http.close();
    },
  };
}

/** Knocks on the box, waiting a bounded time for the PC's first attend call to reach the relay. */
export async function knockAttended(box: string, post: RelayPost): Promise<RelayPhonePipe> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await RelayPhonePipe.knock(box, post);
    } catch (e) {
      if (!(e instanceof RelayRefused && e.why === 'away') || attempt >= 100) throw e;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
