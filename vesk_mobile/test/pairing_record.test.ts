/*
 * Checks the text form in which a pairing is stored: what encode writes, what decode accepts, and
 * how relayFrom turns a raw value into a relay address. The cases start from one valid record or
 * entry and change a detail, so a failing case points at the rule it names. A damaged entry
 * decodes to undefined instead of throwing. A bad relay is treated more gently: it is dropped
 * while the hosts still give a way to the PC, and costs the whole record only when there are no
 * hosts.
 */
import { base64UrlEncode, RelayAddress } from 'vesk_link';

import { Pairing, relayFrom } from '../src/pairing/pairing';

/**
 * The bytes are 0 to 31, so the first one is 0; the test of the record's own copy relies on that.
 */
const pcKey = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * 32 bytes encode to 43 characters and one "=" of padding. One of the refused entries is this text
 * with the padding cut off.
 */
const kText = base64UrlEncode(pcKey);
const base = 'https://relay.vesk.example/';
/**
 * A box has 22 characters, and "_" and "-" are among those allowed. The refused cases for
 * relayFrom are cut from this value.
 */
const box = 'AbCdEfGhIjKlMnOpQrSt_-';
const relay = new RelayAddress(new URL(base), box);

const paired = new Pairing({
  pcKey,
  hosts: ['192.168.1.20', 'fd12::1'],
  port: 47800,
  pcName: 'Desk PC',
  phoneId: '3fa0c2d1',
  relay,
});

/** A stored entry with the given keys replaced (undefined removes a key). */
function entry(changes: Record<string, unknown> = {}): string {
  const record: Record<string, unknown> = {
    k: kText,
    h: ['192.168.1.20'],
    p: 47800,
    n: 'Desk PC',
    i: '3fa0c2d1',
    r: { u: base, b: box },
  };
  for (const [key, value] of Object.entries(changes)) {
    // Only undefined removes a key. A null is written to the JSON as null, which the cases of a
    // wrong type need.
    if (value === undefined) delete record[key];
    else record[key] = value;
  }
  return JSON.stringify(record);
}

test('a record can be made from its fields as well', () => {
  const fields = {
    pcKey,
    hosts: ['192.168.1.20', 'fd12::1'],
    port: 47800,
    pcName: 'Desk PC',
    phoneId: '3fa0c2d1',
  };
  expect(new Pairing({ ...fields, relay }).encode()).toBe(paired.encode());
  expect(new Pairing(fields).relay).toBeUndefined();
});

describe('Pairing.encode', () => {
  test('writes compact JSON with the keys in order and the relay last', () => {
    // The comparison is with the exact text, so a changed key order or an added space fails here
    // even though the JSON would mean the same.
    expect(paired.encode()).toBe(
      `{"k":"${kText}","h":["192.168.1.20","fd12::1"],"p":47800,"n":"Desk PC","i":"3fa0c2d1",` +
        `"r":{"u":"${base}","b":"${box}"}}`,
    );
  });

  test('writes "r" only when there is a relay', () => {
    const local = new Pairing({
      pcKey,
      hosts: ['10.0.0.5'],
      port: 1024,
      pcName: 'Laptop',
      phoneId: '00ff00ff',
    });
    expect(local.encode()).toBe(`{"k":"${kText}","h":["10.0.0.5"],"p":1024,"n":"Laptop","i":"00ff00ff"}`);
    expect(paired.withRelay(undefined).encode()).not.toContain('"r"');
    expect(paired.withRelay(undefined).relay).toBeUndefined();
  });

  test('withRelay gives a new record and leaves the old one as it was', () => {
    const other = new RelayAddress(new URL('https://eu.relay.vesk.example/v1/'), 'B'.repeat(22));
    const moved = paired.withRelay(other);
    expect(moved.relay?.equals(other)).toBe(true);
    expect(paired.relay?.equals(relay)).toBe(true);
    // Only the relay is checked in the written text; the other fields are compared on the record
    // just below.
    expect(JSON.parse(moved.encode())).toMatchObject({
      r: { u: 'https://eu.relay.vesk.example/v1/', b: 'B'.repeat(22) },
    });
    expect([moved.pcName, moved.port, moved.phoneId, moved.hosts]).toEqual([
      paired.pcName,
      paired.port,
      paired.phoneId,
      paired.hosts,
    ]);
  });

  test('keeps its own copy of the key and hosts', () => {
    const key = pcKey.slice();
    const hosts = ['10.0.0.1'];
    const record = new Pairing({ pcKey: key, hosts, port: 2000, pcName: 'PC', phoneId: '01234567' });
    // Both inputs are changed after the record is made. A record that kept references would now
    // show 99 as its first key byte and a second host.
    key[0] = 99;
    hosts.push('10.0.0.2');
    expect(record.pcKey[0]).toBe(0);
    expect(record.hosts).toEqual(['10.0.0.1']);
  });
});

describe('Pairing.decode', () => {
  test('reads back what encode wrote', () => {
    // The third record sits at the edges: an empty name, the highest port, and no hosts, which is
    // allowed only because it has a relay.
    for (const record of [
      paired,
      paired.withRelay(undefined),
      new Pairing({ pcKey, hosts: [], port: 65535, pcName: '', phoneId: 'ffffffff', relay }),
    ]) {
      const back = Pairing.decode(record.encode());
      expect(back).toBeDefined();
      expect(back!.pcKey).toEqual(record.pcKey);
      expect(back!.hosts).toEqual(record.hosts);
      expect([back!.port, back!.pcName, back!.phoneId]).toEqual([record.port, record.pcName, record.phoneId]);
      // Relay addresses are compared with their own equals. When the record has no relay, both
      // sides are undefined, so a relay appearing from nowhere would fail too.
      expect(back!.relay === undefined ? undefined : back!.relay.equals(record.relay!)).toBe(
        record.relay === undefined ? undefined : true,
      );
      expect(back!.encode()).toBe(record.encode());
    }
  });

  test('takes the key bytes as they are, without a length check', () => {
    const short = base64UrlEncode(new Uint8Array(31).fill(7));
    expect(Pairing.decode(entry({ k: short }))?.pcKey).toEqual(new Uint8Array(31).fill(7));
  });

  // These are the largest accepted values, and the refused cases further down go one past them,
  // such as nine hosts or 41 characters. Names are counted in code points: 40 emoji take 80 UTF-16
  // units and still fit.
  test.each([
    ['port 1', { p: 1 }, (r: Pairing) => r.port, 1],
    ['port 65535', { p: 65535 }, (r: Pairing) => r.port, 65535],
    [
      'eight hosts',
      { h: Array.from({ length: 8 }, (_, n) => `10.0.0.${n + 1}`) },
      (r: Pairing) => r.hosts.length,
      8,
    ],
    ['a name of 40 characters', { n: 'x'.repeat(40) }, (r: Pairing) => r.pcName.length, 40],
    ['a name of 40 emoji', { n: '\u{1F600}'.repeat(40) }, (r: Pairing) => [...r.pcName].length, 40],
  ])('the limits of a code hold: %s reads', (_name, changes, read, expected) => {
    const record = Pairing.decode(entry(changes));
    expect(record).toBeDefined();
    expect(read(record!)).toBe(expected);
  });

  test('ignores other keys and the order of the keys', () => {
    const text = `{"x":1,"i":"3fa0c2d1","n":"Desk PC","p":47800,"h":["10.1.2.3"],"k":"${kText}"}`;
    expect(Pairing.decode(text)?.hosts).toEqual(['10.1.2.3']);
  });

  // Two of the port cases are made by editing the text, because JSON.stringify cannot write them.
  // 47800.0 and 4.78e4 both parse to the number 47800, so refusing them takes a look at the text
  // itself and not just at the parsed value.
  test.each([
    ['not JSON', 'not a pairing'],
    ['empty text', ''],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a JSON string', '"pairing"'],
    ['no "k"', entry({ k: undefined })],
    ['"k" not text', entry({ k: 12 })],
    ['"k" not Base64url', entry({ k: 'not+base64/' })],
    ['"k" without padding', entry({ k: kText.replace(/=+$/, '') })],
    ['no "h"', entry({ h: undefined })],
    ['"h" not a list', entry({ h: '192.168.1.20' })],
    ['"h" holding a number', entry({ h: ['192.168.1.20', 5] })],
    ['no "p"', entry({ p: undefined })],
    ['"p" as text', entry({ p: '47800' })],
    ['"p" with a fraction', entry({ p: 47800.5 })],
    ['"p" written with a zero fraction', entry().replace('"p":47800', '"p":47800.0')],
    ['"p" written with an exponent', entry().replace('"p":47800', '"p":4.78e4')],
    ['no "n"', entry({ n: undefined })],
    ['"n" not text', entry({ n: null })],
    ['no "i"', entry({ i: undefined })],
    ['"i" not text', entry({ i: 42 })],
    ['no hosts and no relay', entry({ h: [], r: undefined })],
    [
      'no hosts and a relay outside the allowed ones',
      entry({ h: [], r: { u: 'https://evil.example/', b: box } }),
    ],
    ['no hosts and a malformed relay', entry({ h: [], r: null })],
    ['port 0', entry({ p: 0 })],
    ['a negative port', entry({ p: -1 })],
    ['port 70000', entry({ p: 70000 })],
    ['port 2^53', entry({ p: 2 ** 53 })],
    ['nine hosts', entry({ h: Array.from({ length: 9 }, (_, n) => `192.168.1.${n + 1}`) })],
    ['100,000 hosts', entry({ h: Array.from({ length: 100_000 }, () => '192.168.1.20') })],
    ['a name of 41 characters', entry({ n: 'x'.repeat(41) })],
    ['a name of 41 emoji', entry({ n: '\u{1F600}'.repeat(41) })],
    ['a name of 10 MB', entry({ n: 'x'.repeat(10_000_000) })],
  ])('%s reads as none', (_name, text) => {
    expect(Pairing.decode(text)).toBeUndefined();
  });

  // The same kinds of bad relay that make an entry without hosts unreadable are harmless here: the
  // record survives, only without its relay.
  test.each([
    ['a relay outside the allowed addresses', { u: 'https://relay.vesk.example.evil.example/', b: box }],
    ['a plain-http relay', { u: 'http://relay.vesk.example/', b: box }],
    ['a relay with a bad box', { u: base, b: 'short' }],
    ['a relay that is null', null],
    ['a relay that is a list', [base, box]],
    ['a relay with a number for "b"', { u: base, b: 22 }],
  ])('with hosts, %s reads as a pairing with no relay', (_name, r) => {
    const record = Pairing.decode(entry({ r }));
    expect(record).toBeDefined();
    expect(record!.relay).toBeUndefined();
    expect(record!.hosts).toEqual(['192.168.1.20']);
  });

  test('a value that is not text reads as none', () => {
    // The casts get round the type checker, since a value read from storage may not be the text
    // its type promises.
    expect(Pairing.decode(undefined as unknown as string)).toBeUndefined();
    expect(Pairing.decode({} as unknown as string)).toBeUndefined();
  });
});

describe('relayFrom', () => {
  test('builds the relay address of a valid value', () => {
    // Subdomains of the relay's host and a path are allowed, as long as the address ends in a
    // slash.
    const made = relayFrom({ u: 'https://a.b.relay.vesk.example/box/', b: box });
    expect(made?.base.href).toBe('https://a.b.relay.vesk.example/box/');
    expect(made?.box).toBe(box);
  });

  // The URL class would add the missing final slash and lower-case the host by itself, so those
  // two cases show that the text is judged as it was written. In the last case the box has 22
  // characters again, and it is the plus sign that rules it out.
  test.each([
    ['undefined', undefined],
    ['null', null],
    ['text', base],
    ['a list', [base, box]],
    ['"u" missing', { b: box }],
    ['"b" missing', { u: base }],
    ['"u" not text', { u: 1, b: box }],
    ['no final slash', { u: 'https://relay.vesk.example', b: box }],
    ['a port', { u: 'https://relay.vesk.example:8443/', b: box }],
    ['an upper-case host', { u: 'https://Relay.vesk.example/', b: box }],
    ['a query', { u: 'https://relay.vesk.example/?x=1/', b: box }],
    ['another domain', { u: 'https://example.com/', b: box }],
    ['a box of 21 characters', { u: base, b: box.slice(1) }],
    ['a box with a plus sign', { u: base, b: box.slice(1) + '+' }],
  ])('%s gives none', (_name, value) => {
    expect(relayFrom(value)).toBeUndefined();
  });
});
