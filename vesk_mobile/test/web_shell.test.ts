/** @jest-environment node */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { veskColors } from '../src/theme/vesk_theme';

// The web page's template paints before any script: it must show the theme's own dark screen and light
// text, or the page flashes another colour while the app loads.
test('the web page paints the theme’s background and text colours, and the app’s name, before its script', async () => {
  const page = await readFile(join(__dirname, '..', 'public', 'index.html'), 'utf8');
  const rule = /html,\s*body\s*\{([^}]*)\}/.exec(page)?.[1] ?? '';
  expect(rule).toContain(`background-color: ${veskColors.background.toLowerCase()};`);
  expect(rule).toContain(`color: ${veskColors.onSurface.toLowerCase()};`);
  expect(page).toContain('<div id="root"><div id="first-paint">Vesk Quarl</div></div>');
  // The relay's content security policy allows no inline script.
  expect(page).not.toMatch(/<script/i);
});
