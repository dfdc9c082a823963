import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ServicesContext } from '../../src/app_context';
import type { AppServices } from '../../src/app_services';
import { veskTheme } from '../../src/theme/vesk_theme';
import { SnackProvider } from '../../src/widgets/snack';

/**
 * Renders UI as the app shows it: under the app's theme and its one snack bar messenger, with the
 * services given.
 */
export function renderInApp(ui: ReactElement, services?: AppServices) {
  // One theme for the whole rendering, as the app keeps one: a new theme would redraw every reader.
  const theme = veskTheme();
  const wrap = (child: ReactElement) => (
    <ServicesContext.Provider value={services}>
      <PaperProvider theme={theme}>
        <SnackProvider>{child}</SnackProvider>
      </PaperProvider>
    </ServicesContext.Provider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
