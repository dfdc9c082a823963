// Test support: an in-process relay on a free loopback port with a certificate made for a test host
// name, so that clients can use real HTTPS URLs under that name and still only ever reach loopback.
import { generate } from 'selfsigned';

import type { RelayServerOptions } from './relay_server';
import { RelayServer } from './relay_server';

export interface TestCert {
  cert: string;
  key: string;
}

const certs = new Map<string, Promise<TestCert>>();

/** A self-signed certificate for `name` and its subdomains (made once per name and process). */
export function testCert(name: string): Promise<TestCert> {
  let made = certs.get(name);
  if (!made) {
    made = generate([{ name: 'commonName', value: name }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: name },
            { type: 2, value: `*.${name}` },
          ],
        },
      ],
    }).then((pems) => ({ cert: pems.cert, key: pems.private }));
    certs.set(name, made);
  }
  return made;
}

export interface TestRelay {
  relay: RelayServer;
  /** The certificate to trust. */
  ca: string;
  /** Host name to loopback port, for the clients' host mapping. */
  hosts: Record<string, { host: string; port: number }>;
  /** The relay base URL under the test name. */
  base: URL;
  close(): Promise<void>;
}

/** Starts a relay on 127.0.0.1 for the test host `name` (default "relay.test"). */
export async function startTestRelay(
  options: Partial<Omit<RelayServerOptions, 'cert' | 'key' | 'host' | 'port'>> & { name?: string } = {},
): Promise<TestRelay> {
  const name = options.name ?? 'relay.test';
  const { cert, key } = await testCert(name);
  // Every phone and PC of a test calls from 127.0.0.1, so the limits per source are those of a whole
  // crowd; the attack tests start their relays with the real ones.
  const crowd = {
    boxRate: { perSecond: 100, burst: 1_000 },
    knockRate: { perSecond: 100, burst: 1_000 },
    sessionsPerSource: 2_000,
    connectionsPerSource: 4_096,
    connectionsPerNetwork: 4_096,
  };
  const relay = await RelayServer.start({
    sweepEvery: 0,
    ...crowd,
    ...options,
    cert,
    key,
    host: '127.0.0.1',
    port: 0,
  });
  const target = { host: '127.0.0.1', port: relay.port };
  const hosts: Record<string, { host: string; port: number }> = { [name]: target };
  return {
    relay,
    ca: cert,
    hosts,
    base: new URL(`https://${name}${relay.basePath}`),
    close: () => relay.close(),
  };
}
