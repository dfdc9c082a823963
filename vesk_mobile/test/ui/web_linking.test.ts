/*
 * Pins the address mapping in both directions: a stack of routes to the address shown, and an
 * address back to a stack. Keys, overlays and search hits must stay out of the address, so reading
 * one back gives the chat alone, laid over the first page.
 */
import { getStateFromPath } from '@react-navigation/native';

import { webLinking } from '../../src/navigation/web_linking';

const pathOf = webLinking.getPathFromState!;
const config = webLinking.config;

describe('the web addresses of the pages', () => {
  test.each([
    ['the first page', [{ name: 'Root' }], '/'],
    [
      'a scan page, its opener’s key left out',
      [{ name: 'Root' }, { name: 'Scan', params: { resultKey: 'Scan-1' } }],
      '/scan',
    ],
    [
      'a chat opened at a search hit',
      [{ name: 'Root' }, { name: 'Chat', params: { resultKey: 'Chat-2', chatId: '17-3', messageId: 'm9' } }],
      '/chat/17-3',
    ],
    [
      'a dialog over the settings page: the page’s own address',
      [
        { name: 'Root' },
        { name: 'Settings', params: { resultKey: 'Settings-4' } },
        { name: 'Overlay', params: { overlayKey: 'overlay-1' } },
      ],
      '/settings',
    ],
  ])('%s', (_name, routes, address) => {
    // The index points at the top route, so in the dialog row the address must come from the page
    // beneath it.
    expect(pathOf({ routes, index: routes.length - 1 }, config)).toBe(address);
  });

  test('a chat’s address reads back as that chat over the first page, with nothing that was passing', () => {
    const state = getStateFromPath('/chat/17-3', config);
    expect(state?.routes.map((r) => [r.name, r.params])).toEqual([
      ['Root', undefined],
      ['Chat', { chatId: '17-3' }],
    ]);
  });
});
