// The PC's side of a loopback test relay, shared by the relay tests and the relay bench.
import { attendBox, newBoxSecret, type RelaySession } from '../../peers/relay/pc_side';
import type { TestRelay } from '../../peers/relay/testing';

/** The PC attending a fresh box on `t`; every session a phone opens goes to `onSession`. */
export function attendTestBox(
  t: Pick<TestRelay, 'base' | 'ca' | 'hosts'>,
  onSession: (session: RelaySession) => void,
) {
  return attendBox({
    base: t.base,
    boxSecret: newBoxSecret(),
    ca: t.ca,
    hosts: t.hosts,
    hold: 10,
    batch: 512 * 1024,
    onSession,
  });
}

/** `attendTestBox` with the sessions kept, and a wait for the first one. */
export async function attendTestBoxKept(t: Pick<TestRelay, 'base' | 'ca' | 'hosts'>) {
  const sessions: RelaySession[] = [];
  let arrived: ((s: RelaySession) => void) | undefined;
  const attendance = await attendTestBox(t, (s) => {
    sessions.push(s);
    arrived?.(s);
  });
  const firstSession = () =>
    new Promise<RelaySession>((resolve) => {
      if (sessions.length > 0) resolve(sessions[0]);
      else arrived = resolve;
    });
  return { attendance, sessions, firstSession };
}
