import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { VeskMobileApp } from './app';
import { AppServices } from './app_services';
import { phonePlatform } from './platform/phone';
import { phoneFacilities } from './platform/phone/phone_facilities';
import { themedStyles, veskTheme } from './theme';

type Start = { phase: 'starting' } | { phase: 'ready'; services: AppServices } | { phase: 'failed' };

function Starting({ services }: { services: Promise<AppServices> }) {
  const [start, setStart] = useState<Start>({ phase: 'starting' });
  useEffect(() => {
    services.then(
      (ready) => setStart({ phase: 'ready', services: ready }),
      () => setStart({ phase: 'failed' }),
    );
  }, [services]);
  return (
    <>
      <StatusBar style="light" />
      {start.phase === 'ready' ? (
        <VeskMobileApp services={start.services} facilities={phoneFacilities} />
      ) : (
        <PaperProvider theme={startTheme}>
          <StartScreen failed={start.phase === 'failed'} />
        </PaperProvider>
      )}
    </>
  );
}

// The look of the start screen, before the app's own providers exist.
const startTheme = veskTheme();

function StartScreen({ failed }: { failed: boolean }) {
  const styles = useStyles();
  return (
    <View style={styles.blank}>
      {failed ? (
        <Text style={styles.failed}>Vesk Quarl could not start. Close it and open it again.</Text>
      ) : (
        // As the web page's first paint shows it, so that the name stays in place while the app starts.
        <Text style={styles.name}>Vesk Quarl</Text>
      )}
    </View>
  );
}

/**
 * Starts the app: readies the phone's facilities, builds the services (the chats loaded) and shows the
 * app. The root is registered at once, as the platform requires, and stays blank until they are ready.
 */
export function main(): Promise<void> {
  const services = AppServices.create(phonePlatform());
  registerRootComponent(function Root() {
    return <Starting services={services} />;
  });
  return services.then(
    () => undefined,
    () => undefined,
  );
}

const useStyles = themedStyles((vesk) => ({
  blank: { flex: 1, backgroundColor: vesk.colors.background, justifyContent: 'center', padding: 32 },
  failed: { color: vesk.colors.onSurface, fontSize: 16, textAlign: 'center' },
  name: { color: vesk.colors.onSurface, fontSize: 32, fontWeight: '600', textAlign: 'center' },
}));
