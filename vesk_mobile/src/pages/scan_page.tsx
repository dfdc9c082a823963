// Reads the PC's pairing code with the camera (or from the clipboard) and pairs with that PC.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFacilities } from '../app_context';
import type { Pairing } from '../pairing/pairing';
import type { DetectedCode } from '../platform/facilities';
import {
  emptyClipboardSentence,
  needsCameraSentence,
  pairingSentence,
  pointAtCodeSentence,
} from '../sentences';
import { themedStyles, useVeskTheme, VeskBackAction, VeskTextButton } from '../theme';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useServices } from '../app_context';
import { usePageResult, type Pages } from '../navigation/pages';
import { useMounted } from '../hooks/use_mounted';
import { useSnack } from '../widgets/snack';

const rest = 2000;

export interface ScanScreenProps {
  /** The page ends with the stored pairing. */
  onPaired: (pairing: Pairing) => void;
  /** The app bar's back action; none on a screen shown on its own. */
  onBack?: () => void;
}

export function ScanScreen({ onPaired, onBack }: ScanScreenProps) {
  const styles = useStyles();
  const { pairingService } = useServices();
  const { colors, components } = useVeskTheme().vesk;
  const { useCameraAccess, CodeScanner, readClipboard } = useFacilities();
  const access = useCameraAccess();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [cameraFailed, setCameraFailed] = useState(false);
  // Remounting the preview stops the camera and starts it again.
  const [scannerRun, setScannerRun] = useState(0);

  // Captures arrive faster than renders: the flags that gate them are read and set at once.
  const busyNow = useRef(false);
  const resting = useRef(false);
  const mounted = useMounted();
  const snack = useSnack();
  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(restTimer.current), []);

  const say = useCallback((sentence: string) => {
    busyNow.current = false;
    setBusy(false);
    setMessage(sentence);
  }, []);

  const failed = useCallback(
    (sentence: string) => {
      // Left while linking: the user still learns that it did not work.
      if (!mounted.current) {
        snack.show(sentence);
        return;
      }
      say(sentence);
      resting.current = true;
      clearTimeout(restTimer.current);
      restTimer.current = setTimeout(() => {
        resting.current = false;
      }, rest);
    },
    [mounted, snack, say],
  );

  /** Pairs with the code's text; a code read while one is linking is ignored. */
  const pair = useCallback(
    async (value: string) => {
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      setMessage(undefined);
      let pairing: Pairing;
      try {
        pairing = await pairingService.pairFromScan(value);
      } catch (error) {
        failed(pairingSentence(error));
        return;
      }
      // Left while linking: the stored pairing reaches the root page through the pairing store.
      if (mounted.current) onPaired(pairing);
    },
    [pairingService, onPaired, failed, mounted],
  );

  const onDetect = useCallback(
    async (capture: readonly DetectedCode[]) => {
      // The rest after a failure keeps the camera from trying the same code at once; it is the camera's.
      if (busyNow.current || resting.current) return;
      const value = capture.find((code) => code.rawValue !== undefined)?.rawValue;
      if (value === undefined) return;
      await pair(value);
    },
    [pair],
  );

  const scanAgain = useCallback(() => {
    setMessage(undefined);
    setCameraFailed(false);
    setScannerRun((run) => run + 1);
  }, []);

  // A paste is the user's own choice: never held back by the camera's rest.
  const paste = useCallback(async () => {
    if (busyNow.current) return;
    let text = '';
    try {
      text = (await readClipboard()).trim();
    } catch {
      // Refused or unreadable: said as an empty clipboard, which is what the user can act on.
    }
    if (!mounted.current) return;
    // No code was tried, so the camera need not rest.
    if (text === '') say(emptyClipboardSentence);
    else await pair(text);
  }, [readClipboard, pair, say, mounted]);

  const camera =
    access === 'granted' && !cameraFailed ? (
      <CodeScanner key={scannerRun} onCapture={onDetect} onUnavailable={() => setCameraFailed(true)} />
    ) : access === 'asking' ? null : (
      <View style={styles.centred}>
        <Text style={[styles.cameraText, { color: colors.onSurface }]}>{needsCameraSentence}</Text>
      </View>
    );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header style={components.appBar.style}>
        {onBack !== undefined && <VeskBackAction onPress={onBack} accessibilityLabel="Back" />}
        <Appbar.Content title="Scan the code" />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={StyleSheet.absoluteFill}>{camera}</View>
        <SafeAreaView edges={['bottom']} style={[styles.panel, { backgroundColor: colors.surface }]}>
          {busy ? (
            <View style={styles.linking}>
              <ActivityIndicator size="small" />
              <Text style={{ color: colors.onSurface }}>Linking to your PC…</Text>
            </View>
          ) : (
            <>
              <Text
                testID="scan-message"
                style={[
                  styles.message,
                  { color: message !== undefined ? colors.onSurface : colors.onSurfaceVariant },
                ]}
              >
                {message ?? pointAtCodeSentence}
              </Text>
              <View style={styles.actions}>
                {message !== undefined && (
                  <VeskTextButton testID="scan-again" onPress={scanAgain}>
                    Scan again
                  </VeskTextButton>
                )}
                <VeskTextButton testID="paste-code" icon="content-paste" onPress={() => void paste()}>
                  Paste a code
                </VeskTextButton>
              </View>
            </>
          )}
        </SafeAreaView>
      </View>
    </View>
  );
}

/** The scan page: ends with the stored pairing. */
export function ScanPage({ navigation, route }: NativeStackScreenProps<Pages, 'Scan'>) {
  const { finish } = usePageResult<Pairing>(navigation, route.params?.resultKey);
  return <ScanScreen onPaired={finish} onBack={navigation.goBack} />;
}

const useStyles = themedStyles(({ space, type }) => ({
  screen: { flex: 1 },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxxl },
  cameraText: { ...type.lead, textAlign: 'center' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: space.xl,
    paddingTop: space.l,
  },
  linking: { flexDirection: 'row', alignItems: 'center', gap: space.m, paddingBottom: space.l },
  message: type.label,
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', paddingVertical: space.xs },
}));
