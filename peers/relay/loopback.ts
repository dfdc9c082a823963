// Whether a caller's address is this machine's own: 127.0.0.0/8 and ::1, also written as IPv4 mapped
// into IPv6 (a dual-stack listener sees "::ffff:127.0.0.1").
import net from 'node:net';
import { sourceKey } from './source_key';

export function isLoopback(address: string): boolean {
  // The source key unwraps a mapped IPv4 address and leaves a plain one as it is.
  const v4 = sourceKey(address);
  if (net.isIPv4(v4)) return v4.split('.')[0] === '127';
  if (!net.isIPv6(address)) return false;
  // Every spelling of ::1: the address's bytes, compared whole.
  const list = new net.BlockList();
  list.addAddress('::1', 'ipv6');
  return list.check(address, 'ipv6');
}
