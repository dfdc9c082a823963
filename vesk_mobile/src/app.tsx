import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { AppServices } from './app_services';

/** The application object: a blank page while loading, then the root page. */
export function VeskMobileApp({ services }: { services: Promise<AppServices> }) {
  const [ready, setReady] = useState<AppServices | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    services.then(
      (s) => shown && setReady(s),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [services]);
  // Screens join later; until then the root stays the blank loading page.
  void ready;
  return <View testID="blank-page" style={{ flex: 1, backgroundColor: '#101114' }} />;
}
