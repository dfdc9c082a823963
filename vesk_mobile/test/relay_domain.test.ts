import { isAllowedRelayAddress } from 'vesk_link';
import { relayDomain } from '../../vesk_link/src/relay_address';

// The app's bundler rewrites EXPO_PUBLIC_ reads; under the app's test setup the setting must still be seen.
test('the relay domain set in the environment reaches the relay rule', () => {
  const before = process.env.EXPO_PUBLIC_RELAY_DOMAIN;
  try {
    process.env.EXPO_PUBLIC_RELAY_DOMAIN = 'relay.test.example';
    expect(relayDomain()).toBe('relay.test.example');
    expect(isAllowedRelayAddress('https://eu.relay.test.example/')).toBe(true);
    delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    expect(relayDomain()).toBe('relay.vesk.example');
    expect(isAllowedRelayAddress('https://relay.vesk.example/')).toBe(true);
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_RELAY_DOMAIN;
    else process.env.EXPO_PUBLIC_RELAY_DOMAIN = before;
  }
});
