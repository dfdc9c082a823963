// The root page: moves between the welcome page and the chats list, and follows the app into the
// background and back. It lives as long as the app.
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useFacilities, useServices } from '../app_context';
import { pushForResult, type Pages } from '../navigation/pages';
import type { Pairing } from '../pairing/pairing';
import type { LifecycleState } from '../platform/facilities';
import { useVeskTheme } from '../theme';
import { ChatsScreen } from './chats_page';
import { WelcomeScreen } from './welcome_page';
import { useMounted } from '../hooks/use_mounted';

/** An empty screen frame in the app's background colour. */
export function BlankPage() {
  const { colors } = useVeskTheme().vesk;
  return <View testID="blank-page" style={{ flex: 1, backgroundColor: colors.background }} />;
}

interface RootState {
  readonly loaded: boolean;
  readonly pairing: Pairing | undefined;
}

export function RootPage({ navigation }: NativeStackScreenProps<Pages, 'Root'>) {
  const services = useServices();
  const { onLifecycleChange } = useFacilities();
  const [{ loaded, pairing }, setState] = useState<RootState>({ loaded: false, pairing: undefined });
  const mounted = useMounted();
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
      // The link service reads the record and its key: one read of each before the first screen. A
      // record whose key is damaged or gone cannot link: the phone is as good as unpaired.
      await services.linkService.pairingChanged();
      found = services.linkService.pairing;
    } catch {
      found = undefined;
    }
    if (mounted.current) setState({ loaded: true, pairing: found });
  }, [services, mounted]);

  // The first screen is drawn: the chats' bodies may be read, which waited so as not to hold it up.
  useEffect(() => {
    if (loaded) services.chatStore.drawn();
  }, [loaded, services]);

  // The start of the root page: it lives as long as the app.
  useEffect(() => {
    const remove = onLifecycleChange(lifecycleChanged);
    void load();
    return remove;
  }, [onLifecycleChange, lifecycleChanged, load]);

  // The pairing the root took last, so that the scan page's result and the store's news of the same
  // pairing tell the link service once.
  const adopted = useRef<Pairing | undefined>(undefined);

  const adopt = useCallback(
    async (paired: Pairing) => {
      if (adopted.current === paired) return;
      adopted.current = paired;
      try {
        await services.linkService.pairingChanged();
      } catch {
        // The pairing is stored; the link service shows its own state.
      }
      if (mounted.current && adopted.current === paired) setState({ loaded: true, pairing: paired });
    },
    [services, mounted],
  );

  // A pairing made or cleared on any page counts, also one that finishes after its scan page was left
  // (or on a scan or settings page opened from its web address, which nobody waits for).
  useEffect(
    () =>
      services.pairingStore.onPairedOrCleared((changed) => {
        if (changed !== undefined) {
          void adopt(changed);
        } else {
          adopted.current = undefined;
          if (mounted.current) setState((old) => (old.loaded ? { loaded: true, pairing: undefined } : old));
        }
      }),
    [services, adopt, mounted],
  );

  const scan = useCallback(async () => {
    if (scanning.current) return;
    scanning.current = true;
    try {
      const paired = await pushForResult<'Scan', Pairing>(navigation, 'Scan', {});
      if (paired !== undefined) await adopt(paired);
    } finally {
      scanning.current = false;
    }
  }, [navigation, adopt]);

  const unlinked = useCallback(() => {
    if (mounted.current) setState({ loaded: true, pairing: undefined });
  }, [mounted]);

  // A chat or settings page opened from its web address needs a paired phone: without one, the welcome
  // page shows instead.
  useEffect(() => {
    if (!loaded || pairing !== undefined) return;
    const above = navigation.getState().routes.slice(1);
    if (above.some((route) => route.name === 'Chat' || route.name === 'Settings')) {
      navigation.dispatch(StackActions.popToTop());
    }
    // Only as loading ends: later the pages themselves take the user to the welcome page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loaded]);

  if (!loaded) return <BlankPage />;
  if (pairing === undefined) return <WelcomeScreen onScan={() => void scan()} />;
  return <ChatsScreen phoneId={pairing.phoneId} onUnlinked={unlinked} />;
}
