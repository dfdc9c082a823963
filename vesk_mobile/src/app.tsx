// The application object: the look, the pages, and the root page that moves between the welcome screen
// and the chats list and follows the app into the background and back.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { FacilitiesContext, ServicesContext, useFacilities, useServices } from './app_context';
import type { AppServices } from './app_services';
import { DialogHost } from './navigation/dialogs';
import { pushForResult, usePageResult, type Pages } from './navigation/pages';
import type { Pairing } from './pairing/pairing';
import type { LifecycleState, PhoneFacilities } from './platform/facilities';
import { ChatPage } from './screens/chat_page';
import { ChatsScreen } from './screens/chats_screen';
import { ScanScreen } from './screens/scan_screen';
import { SettingsScreen } from './screens/settings_screen';
import { WelcomeScreen } from './screens/welcome_screen';
import { useVeskTheme, veskNavigationTheme, veskTheme } from './theme';
import { veskPaperSettings } from './theme/vesk_icons';
import { SnackProvider } from './widgets/snack';

export const appTitle = 'Vesk Quarl';

const Stack = createNativeStackNavigator<Pages>();

/** An empty screen frame in the app's background colour. */
export function BlankPage() {
  const { colors } = useVeskTheme().vesk;
  return <View testID="blank-page" style={{ flex: 1, backgroundColor: colors.background }} />;
}

interface RootState {
  readonly loaded: boolean;
  readonly pairing: Pairing | undefined;
}

function Root({ navigation }: NativeStackScreenProps<Pages, 'Root'>) {
  const services = useServices();
  const { onLifecycleChange } = useFacilities();
  const [{ loaded, pairing }, setState] = useState<RootState>({ loaded: false, pairing: undefined });
  const shown = useRef(true);
  const scanning = useRef(false);

  const lifecycleChanged = useCallback(
    (state: LifecycleState) => {
      if (state === 'resumed') {
        services.linkService.setForeground(true);
      } else if (state === 'paused') {
        // Written even when nothing changed; a failed write shows through the store's flag.
        void services.chatStore.save();
        services.linkService.setForeground(false);
      }
    },
    [services],
  );

  const load = useCallback(async () => {
    let found: Pairing | undefined;
    try {
      found = await services.pairingStore.loadPairing();
      await services.linkService.pairingChanged();
      // A record whose key is damaged or gone cannot link: the phone is as good as unpaired.
      if (services.linkService.pairing === undefined) found = undefined;
    } catch {
      found = undefined;
    }
    if (shown.current) setState({ loaded: true, pairing: found });
  }, [services]);

  // The start of the root page: it lives as long as the app.
  useEffect(() => {
    shown.current = true;
    const remove = onLifecycleChange(lifecycleChanged);
    void load();
    return () => {
      shown.current = false;
      remove();
    };
  }, [onLifecycleChange, lifecycleChanged, load]);

  const scan = useCallback(async () => {
    if (scanning.current) return;
    scanning.current = true;
    try {
      const paired = await pushForResult<'Scan', Pairing>(navigation, 'Scan', {});
      if (paired === undefined) return;
      try {
        await services.linkService.pairingChanged();
      } catch {
        // The pairing is stored; the link service shows its own state.
      }
      if (shown.current) setState({ loaded: true, pairing: paired });
    } finally {
      scanning.current = false;
    }
  }, [navigation, services]);

  const unlinked = useCallback(() => {
    if (shown.current) setState({ loaded: true, pairing: undefined });
  }, []);

  if (!loaded) return <BlankPage />;
  if (pairing === undefined) return <WelcomeScreen onScan={() => void scan()} />;
  return <ChatsScreen services={services} phoneId={pairing.phoneId} onUnlinked={unlinked} />;
}

function ScanPage({ navigation, route }: NativeStackScreenProps<Pages, 'Scan'>) {
  const services = useServices();
  const { finish } = usePageResult<Pairing>(navigation, route.params.resultKey);
  return <ScanScreen pairingService={services.pairingService} onPaired={finish} onBack={navigation.goBack} />;
}

function SettingsPage({ navigation, route }: NativeStackScreenProps<Pages, 'Settings'>) {
  const services = useServices();
  const { finish } = usePageResult<boolean>(navigation, route.params.resultKey);
  const onUnlinked = useCallback(() => finish(true), [finish]);
  return <SettingsScreen services={services} onUnlinked={onUnlinked} onBack={navigation.goBack} />;
}

export interface VeskMobileAppProps {
  services: AppServices;
  facilities: PhoneFacilities;
  /** The safe-area insets to start with; the platform measures them when none are given. */
  initialMetrics?: Metrics;
}

export function VeskMobileApp({ services, facilities, initialMetrics }: VeskMobileAppProps) {
  const theme = useMemo(() => veskTheme(), []);
  const navTheme = useMemo(() => veskNavigationTheme(), []);
  return (
    <ServicesContext.Provider value={services}>
      <FacilitiesContext.Provider value={facilities}>
        <SafeAreaProvider initialMetrics={initialMetrics}>
          <PaperProvider theme={theme} settings={veskPaperSettings}>
            <SnackProvider>
              <DialogHost>
                <NavigationContainer theme={navTheme} documentTitle={{ formatter: () => appTitle }}>
                  <Stack.Navigator
                    initialRouteName="Root"
                    screenOptions={{
                      headerShown: false,
                      contentStyle: { backgroundColor: theme.colors.background },
                    }}
                  >
                    <Stack.Screen name="Root" component={Root} options={{ title: appTitle }} />
                    <Stack.Screen name="Scan" component={ScanPage} options={{ title: 'Scan the code' }} />
                    <Stack.Screen name="Chat" component={ChatPage} />
                    <Stack.Screen name="Settings" component={SettingsPage} options={{ title: 'Settings' }} />
                  </Stack.Navigator>
                </NavigationContainer>
              </DialogHost>
            </SnackProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </FacilitiesContext.Provider>
    </ServicesContext.Provider>
  );
}
