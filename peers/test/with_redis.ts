// Tests that need a redis-server of their own skip with a clear message where it is not installed.
import { haveRedis } from './redis_server';

/** `describe`, or a skip that says why where redis-server is missing. */
export function describeWithRedis(name: string, body: () => void): void {
  if (haveRedis) {
    describe(name, body);
    return;
  }
  describe(name, () => {
    test.skip('needs redis-server on PATH (apt-get install -y redis-server)', () => undefined);
  });
  console.warn(`skipping "${name}": redis-server is not on PATH (apt-get install -y redis-server)`);
}
