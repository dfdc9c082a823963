import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { veskTheme } from '../../src/theme/vesk_theme';
import { SnackProvider } from '../../src/widgets/snack';

/** Renders UI as the app shows it: under the app's theme and its one snack bar messenger. */
export function renderInApp(ui: ReactElement) {
  const wrap = (child: ReactElement) => (
    <PaperProvider theme={veskTheme()}>
      <SnackProvider>{child}</SnackProvider>
    </PaperProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)) };
}
