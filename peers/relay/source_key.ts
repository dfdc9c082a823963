// Whoever makes calls, as the network shows them: an IPv4 address, or the /64 network of an IPv6 one (a
// single host usually holds a whole /64). What one source may hold is bounded so that it cannot take what
// the others need.

/** The source key of an address: IPv4 as is (also when mapped into IPv6), IPv6 by its first 64 bits. */
export function sourceKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back]
    : front;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/**
 * The network a source belongs to: an IPv4 /24, or an IPv6 /48 (what one site is usually handed). Whoever
 * holds a whole network holds many sources; what a network may hold is bounded as well.
 */
export function prefixKey(address: string): string {
  const source = sourceKey(address);
  if (!source.endsWith('::/64')) {
    const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(source);
    return v4 ? `${v4[1]}.0/24` : `${source} net`;
  }
  return source.split(':').slice(0, 3).join(':') + '::/48';
}
