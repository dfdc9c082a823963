// The application object: the look, the providers every page reads, and the pages of the stack.
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { FacilitiesContext, ServicesContext } from './app_context';
import type { AppServices } from './app_services';
import { BackEntriesContext, OverlayPage } from './navigation/back_entry';
import { DialogHost } from './navigation/dialogs';
import type { Pages } from './navigation/pages';
import { webLinking } from './navigation/web_linking';
import { ChatPage } from './pages/chat_page';
import { RootPage } from './pages/root_page';
import { ScanPage } from './pages/scan_page';
import { SettingsPage } from './pages/settings_page';
import type { PhoneFacilities } from './platform/facilities';
import { veskNavigationTheme, veskTheme } from './theme';
import { veskPaperSettings } from './theme/vesk_icons';
import { SnackProvider } from './widgets/snack';

export const appTitle = 'Vesk Quarl';

const Stack = createNativeStackNavigator<Pages>();

// In a browser each page and dialog is a step of its history; a phone has its own back action.
const onWeb = Platform.OS === 'web';

export interface VeskMobileAppProps {
  services: AppServices;
  facilities: PhoneFacilities;
  /** The safe-area insets to start with; the platform measures them when none are given. */
  initialMetrics?: Metrics;
}

// The dialog's step shows nothing itself: the dialog is drawn above the pages, the page under it stays.
const overlayOptions = {
  presentation: 'transparentModal',
  animation: 'none',
  contentStyle: { backgroundColor: 'transparent' },
} as const;

// Each page is the document's main landmark, so a screen reader can jump to it and nothing on it sits
// outside a landmark.
function PageLayout({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.page}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });

export function VeskMobileApp({ services, facilities, initialMetrics }: VeskMobileAppProps) {
  const theme = useMemo(() => veskTheme(), []);
  const navTheme = useMemo(() => veskNavigationTheme(), []);
  const navigation = useNavigationContainerRef<Pages>();
  return (
    <ServicesContext.Provider value={services}>
      <FacilitiesContext.Provider value={facilities}>
        <SafeAreaProvider initialMetrics={initialMetrics}>
          <PaperProvider theme={theme} settings={veskPaperSettings}>
            <SnackProvider>
              <BackEntriesContext.Provider value={onWeb ? navigation : undefined}>
                <DialogHost>
                  <NavigationContainer
                    ref={navigation}
                    theme={navTheme}
                    linking={onWeb ? webLinking : undefined}
                    documentTitle={{ formatter: () => appTitle }}
                  >
                    <Stack.Navigator
                      initialRouteName="Root"
                      screenLayout={onWeb ? PageLayout : undefined}
                      screenOptions={{
                        headerShown: false,
                        contentStyle: { backgroundColor: theme.colors.background },
                      }}
                    >
                      <Stack.Screen name="Root" component={RootPage} options={{ title: appTitle }} />
                      <Stack.Screen name="Scan" component={ScanPage} options={{ title: 'Scan the code' }} />
                      <Stack.Screen name="Chat" component={ChatPage} />
                      <Stack.Screen
                        name="Settings"
                        component={SettingsPage}
                        options={{ title: 'Settings' }}
                      />
                      <Stack.Screen name="Overlay" component={OverlayPage} options={overlayOptions} />
                    </Stack.Navigator>
                  </NavigationContainer>
                </DialogHost>
              </BackEntriesContext.Provider>
            </SnackProvider>
          </PaperProvider>
        </SafeAreaProvider>
      </FacilitiesContext.Provider>
    </ServicesContext.Provider>
  );
}
