/*
 * Checks the pure parts of pairing without a socket: which addresses count as home ones, how an
 * offer becomes a code, and how long a pairing secret lives. Inputs are literal tables, made-up
 * network interfaces and a hand-moved clock, so results depend on neither the machine's network
 * nor real time.
 */
import os from 'node:os';

import {
  base64url,
  decodePairSecret,
  encodeOffer,
  homeAddresses,
  isPrivateAddress,
  PairingSecrets,
} from '../pc/pairing';

test.each([
  ['10.1.2.3', true],
  ['172.16.0.1', true],
  ['172.31.255.255', true],
  ['172.15.0.1', false],
  ['172.32.0.1', false],
  ['192.168.1.20', true],
  ['169.254.1.1', true],
  ['127.0.0.1', false],
  ['100.64.0.1', false],
  ['8.8.8.8', false],
  ['fd12::1', true],
  ['fc00::1', true],
  ['fe80::1', true],
  ['febf::1', true],
  ['fec0::1', false],
  ['2001:db8::1', false],
  ['::1', false],
  ['::ffff:192.168.1.1', false],
  ['desk.local', false],
])('%s is a home address: %s', (address, expected) => {
  expect(isPrivateAddress(address)).toBe(expected);
});

test('home addresses: private, not internal, IPv4 first, zone dropped, at most eight', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  const many = Array.from({ length: 9 }, (_, i) => nic(`10.0.0.${i + 1}`, 'IPv4'));
  expect(
    homeAddresses({
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      eth0: [nic('fe80::1%eth0', 'IPv6'), nic('192.168.1.20', 'IPv4'), nic('8.8.8.8', 'IPv4')],
    }),
  ).toEqual(['192.168.1.20', 'fe80::1']);
  expect(homeAddresses({ eth0: many })).toHaveLength(8);
});

test('codes are the prefix and padded URL-safe Base64 of the JSON', () => {
  const code = encodeOffer({ k: base64url(Buffer.alloc(32, 0xff)), n: 'é' });
  expect(code).toMatch(/^VQLINK1:[A-Za-z0-9_-]+=*$/);
  // The prefix is 8 characters long, so a total divisible by 4 means the Base64 part is fully
  // padded.
  expect(code.length % 4).toBe(0);
  expect(JSON.parse(Buffer.from(code.slice(8), 'base64url').toString('utf8'))).toEqual({
    k: '__________________________________________8=',
    n: 'é',
  });
});

describe('pairing secrets', () => {
  let t = 0;
  // Every instance reads the shared `t` when asked, so advancing it ages secrets already made.
  const secrets = () => new PairingSecrets(() => t);

  test('none stands before a code is made', () => {
    expect(secrets().redeem(Buffer.alloc(32))).toBe(false);
  });

  test('a secret is good once, and only until it expires', () => {
    const s = secrets();
    const { secret, expires } = s.fresh();
    expect(expires - t).toBe(10 * 60 * 1000);
    expect(s.standing).toBe(true);
    expect(s.redeem(secret)).toBe(true);
    expect(s.redeem(secret)).toBe(false);
    const late = s.fresh().secret;
    // Lands exactly on the expiry time, which already counts as too late.
    t += 10 * 60 * 1000;
    expect(s.standing).toBe(false);
    expect(s.redeem(late)).toBe(false);
  });
});

// Padding may be missing, but 31 bytes or a `+` from the ordinary Base64 alphabet is refused.
test.each([
  [base64url(Buffer.alloc(32, 1)), 32],
  [base64url(Buffer.alloc(32, 1)).replace(/=$/, ''), 32],
  [base64url(Buffer.alloc(31, 1)), null],
  [Buffer.alloc(32, 1).toString('base64').replace(/A/g, '+'), null],
  [42, null],
])('the hello secret %j decodes to %s bytes', (value, length) => {
  expect(decodePairSecret(value)?.length ?? null).toBe(length);
});
