import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VeskMobileApp } from './app';
import { AppServices } from './app_services';
import { phonePlatform } from './platform/phone';
import { phoneFacilities } from './platform/phone/phone_facilities';
import { veskColors } from './theme';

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
        <View style={styles.blank}>
          {start.phase === 'failed' && (
            <Text style={styles.failed}>Vesk Quarl could not start. Close it and open it again.</Text>
          )}
        </View>
      )}
    </>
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

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: veskColors.background, justifyContent: 'center', padding: 32 },
  failed: { color: veskColors.onSurface, fontSize: 16, textAlign: 'center' },
});
