// Which PC the phone is paired with, how the link stands, the app's version, and unlinking.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFacilities } from '../app_context';
import type { AppServices } from '../app_services';
import { LinkPhase } from '../link/link_service';
import { useDialogs } from '../navigation/dialogs';
import { themedStyles, useVeskTheme, VeskBackAction, VeskOutlinedButton, VeskTextButton } from '../theme';
import { useNotifier } from '../notifier/use_notifier';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useServices } from '../app_context';
import { usePageResult, type Pages } from '../navigation/pages';

/**
 * The body of the confirmation dialog that unlink() opens. The blank line between the parts makes
 * each one a paragraph of its own.
 */
const unlinkText = [
  'This phone forgets your PC and its own key. Your chats stay on this phone.',
  'The PC still has this phone in its list until you remove it there. On the PC, open Settings, then "Phone link".',
  'To link again, choose Add a phone on the PC.',
].join('\n\n');

/** The Connection row's text. */
function state(phase: LinkPhase, lastError: string | undefined): string {
  // The error text matters only in the offline phase; while connecting or connected, a lastError
  // left from before is not shown.
  switch (phase) {
    case LinkPhase.connecting:
      return 'Connecting…';
    case LinkPhase.connected:
      return 'Connected';
    case LinkPhase.offline:
      // Only a missing error gives way to "Not connected": with lastError "Timed out" the row
      // reads "Timed out", and an empty string would leave it blank.
      return lastError ?? 'Not connected';
  }
}

/**
 * The testID sits on the value's text and not on the row, so a lookup by it finds the value
 * without the label.
 */
function Row({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const styles = useStyles();
  const { colors } = useVeskTheme().vesk;
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: colors.onSurfaceVariant }]}>{label}</Text>
      <Text testID={testID} style={[styles.value, { color: colors.onSurface }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Both rows and the Retry button are drawn from the one link value that useNotifier returns, so
 * they agree within a render. Retry is there only in the offline phase, and its handler does not
 * wait for connect().
 */
function ConnectionBlock({ services }: { services: AppServices }) {
  const styles = useStyles();
  const link = useNotifier(services.linkService);
  // May be undefined or empty. Pairing.decode checks a name's type and length but lets an empty
  // one through, so both cases read "None".
  const pcName = link.pcName;
  return (
    <>
      <Row label="PC" value={pcName === undefined || pcName === '' ? 'None' : pcName} testID="settings-pc" />
      <Row label="Connection" value={state(link.phase, link.lastError)} testID="settings-connection" />
      {link.phase === LinkPhase.offline && (
        <VeskTextButton
          testID="settings-retry"
          style={styles.retry}
          onPress={() => void services.linkService.connect()}
        >
          Retry
        </VeskTextButton>
      )}
    </>
  );
}

/** The app's version name; empty while it is read and when it cannot be. */
function useVersion(): string {
  const { appVersion } = useFacilities();
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives after
    // the screen has gone, or after appVersion was replaced, sets nothing.
    let shown = true;
    // The second handler takes the rejection, so a platform that cannot tell its version leaves
    // the row empty instead of an unhandled rejection.
    appVersion().then(
      (name) => shown && setVersion(name),
      () => shown && setVersion(''),
    );
    return () => {
      shown = false;
    };
  }, [appVersion]);
  return version;
}

export interface SettingsScreenProps {
  /** Run once the phone has been unlinked. */
  onUnlinked: () => void;
  /** The app bar's back action; none on a screen shown on its own. */
  onBack?: () => void;
}

export function SettingsScreen({ onUnlinked, onBack }: SettingsScreenProps) {
  const styles = useStyles();
  const services = useServices();
  const { colors, components } = useVeskTheme().vesk;
  const showDialog = useDialogs();
  const version = useVersion();
  // A ref and not state: it changes at once, without a render, so a second tap sees it even before
  // the screen is drawn again.
  const unlinking = useRef(false);

  const unlink = async () => {
    // One unlink at a time: a second tap while the first runs does nothing.
    if (unlinking.current) return;
    // Set before the first await, so the guard also covers the time the dialog is open and two
    // taps cannot open two dialogs.
    unlinking.current = true;
    try {
      const sure = await showDialog({
        title: 'Unlink this phone?',
        text: unlinkText,
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Unlink', value: true, testID: 'confirm-unlink' },
        ],
      });
      // Only the Unlink action's true goes on; Cancel's false and any other result end here with
      // the pairing untouched.
      if (sure !== true) return;
      // The store is emptied before the link service is told, so a load made from then on finds no
      // pairing. If clear() fails, the service is not told and onUnlinked does not run; a new try
      // can repeat both deletes, as removing a missing key is no error.
      await services.pairingStore.clear();
      await services.linkService.pairingChanged();
    } catch {
      // The screen stays; the user may try again.
      return;
    } finally {
      // Runs after a cancel, a failure and a success alike; without it, one cancelled dialog would
      // leave the button dead until the screen is mounted again.
      unlinking.current = false;
    }
    // Reached only when both steps succeeded. It stands outside the try, so an error thrown by the
    // callback is not swallowed by the catch above.
    onUnlinked();
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header style={components.appBar.style}>
        {onBack !== undefined && <VeskBackAction onPress={onBack} accessibilityLabel="Back" />}
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.screen}>
        <ScrollView contentContainerStyle={styles.content}>
          <ConnectionBlock services={services} />
          <Row label="App version" value={version} testID="settings-version" />
          <Text style={[styles.note, { color: colors.onSurfaceVariant }]}>
            {"Chats from the phone run on the PC's Vesk Quarl, with what it is allowed to do there."}
          </Text>
          <VeskOutlinedButton
            testID="unlink-button"
            textColor={colors.error}
            style={[styles.unlink, { borderColor: colors.error }]}
            onPress={() => void unlink()}
          >
            Unlink this phone
          </VeskOutlinedButton>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** The settings page: ends with true once the phone was unlinked. */
export function SettingsPage({ navigation, route }: NativeStackScreenProps<Pages, 'Settings'>) {
  const { finish } = usePageResult<boolean>(navigation, route.params?.resultKey);
  const onUnlinked = useCallback(() => finish(true), [finish]);
  return <SettingsScreen onUnlinked={onUnlinked} onBack={navigation.goBack} />;
}

/**
 * Declared below the components that use it, which works because they call it only while
 * rendering, when the module has been fully evaluated.
 */
const useStyles = themedStyles(({ sizes, space, type }) => ({
  screen: { flex: 1 },
  content: { padding: space.xl },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: space.s },
  label: { ...type.label, width: sizes.settingsLabelWidth },
  value: { ...type.label, flex: 1 },
  // The text button's own padding sits left of its word; this lines the word up with the labels.
  retry: { alignSelf: 'flex-start', marginLeft: -space.m },
  note: { ...type.caption, marginTop: space.xxl },
  unlink: { marginTop: space.xxl },
}));
