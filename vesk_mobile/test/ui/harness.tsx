// Shared pieces of the screen tests: stand-in phone facilities the test drives, the app's providers,
// and services on a temporary documents folder whose home addresses never reach a real host.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Modal } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { newLinkKey } from 'vesk_link';

import { VeskMobileApp } from '../../src/app';
import { FacilitiesContext, ServicesContext } from '../../src/app_context';
import { AppServices, type AppPlatform, type DocumentShare } from '../../src/app_services';
import type { ChatFiles } from '../../src/chats/chat_store';
import { DialogHost } from '../../src/navigation/dialogs';
import { Pairing } from '../../src/pairing/pairing';
import { MemorySecrets } from '../../src/pairing/secret_store';
import type {
  CameraAccess,
  CodeScannerProps,
  DetectedCode,
  LifecycleState,
  PhoneFacilities,
} from '../../src/platform/facilities';
import { nodeFiles } from '../../src/platform/node/node_files';
import { veskTheme } from '../../src/theme';
import { noRelay, testCrypto } from '../node_facilities';

/** Taps the dim around the dialog on show. */
export const tapOutsideDialog = () =>
  fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));

/** The back action (Android's back button, Escape in a browser) while a dialog is shown. */
export const backOnDialog = () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

export const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Phone facilities the test holds the other end of. */
export interface TestFacilities extends PhoneFacilities {
  camera: CameraAccess;
  clipboard: () => Promise<string>;
  version: () => Promise<string>;
  /** How many times a scanner preview was mounted. */
  scannerStarts: number;
  /** True while a scanner preview is mounted. */
  scannerOn: boolean;
  /** Hands a capture to the mounted scanner, as the camera would. */
  capture(codes: readonly DetectedCode[]): Promise<void>;
  /** Tells the app of a lifecycle change, as the platform would. */
  lifecycle(state: LifecycleState): void;
}

export function testFacilities(): TestFacilities {
  let onCapture: ((capture: readonly DetectedCode[]) => void) | undefined;
  const listeners = new Set<(state: LifecycleState) => void>();
  const f: TestFacilities = {
    camera: 'granted',
    clipboard: async () => '',
    version: async () => '1.0.0',
    scannerStarts: 0,
    scannerOn: false,
    readClipboard: () => f.clipboard(),
    appVersion: () => f.version(),
    onLifecycleChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    useCameraAccess: () => f.camera,
    CodeScanner: function TestScanner(props: CodeScannerProps) {
      onCapture = props.onCapture;
      useEffect(() => {
        f.scannerStarts++;
        f.scannerOn = true;
        return () => {
          f.scannerOn = false;
        };
      }, []);
      return null;
    },
    async capture(codes) {
      if (!f.scannerOn || onCapture === undefined) throw new Error('no scanner on screen');
      const deliver = onCapture;
      // The scan screen's own work runs on; the test waits only for what the capture set off at once.
      await act(async () => {
        deliver(codes);
      });
    },
    lifecycle(state) {
      act(() => {
        for (const listener of [...listeners]) listener(state);
      });
    },
  };
  return f;
}

/** Renders a screen inside the app's providers, as the app shows it. */
export function renderScreen(
  element: ReactElement,
  facilities: PhoneFacilities = testFacilities(),
  services?: AppServices,
) {
  return render(
    <ServicesContext.Provider value={services}>
      <FacilitiesContext.Provider value={facilities}>
        <SafeAreaProvider initialMetrics={metrics}>
          <PaperProvider theme={veskTheme()}>
            <DialogHost>{element}</DialogHost>
          </PaperProvider>
        </SafeAreaProvider>
      </FacilitiesContext.Provider>
    </ServicesContext.Provider>,
  );
}

/** Services made of the parts a screen under test uses; the screen reads no others. */
export function servicesOf(parts: Partial<AppServices>): AppServices {
  return parts as AppServices;
}

/** Renders the whole app on these services and facilities. */
export function renderApp(services: AppServices, facilities: PhoneFacilities) {
  return render(<VeskMobileApp services={services} facilities={facilities} initialMetrics={metrics} />);
}

/** The connection settings of tests without a PC: every home address refuses at once. */
export const nowhere: AppPlatform['connection'] = {
  post: noRelay,
  openPipe: async () => {
    throw new Error('connect ECONNREFUSED');
  },
};

export interface TestPhone {
  dir: string;
  secrets: MemorySecrets;
  services: AppServices;
  remove(): Promise<void>;
}

/** Services on a new documents folder; the secrets and files may be given. */
export async function testPhone(
  options: {
    secrets?: MemorySecrets;
    files?: ChatFiles;
    connection?: AppPlatform['connection'];
    /** The chats file's text at start. */
    chatsFile?: string;
    /** The platform's sharing; none offers no Share. */
    share?: DocumentShare;
    /** When the chats are read after their heads; at once by default. */
    idle?: AppPlatform['idle'];
  } = {},
): Promise<TestPhone> {
  const dir = await mkdtemp(join(tmpdir(), 'vesk-ui-'));
  if (options.chatsFile !== undefined) await writeFile(join(dir, 'chats.json'), options.chatsFile);
  const secrets = options.secrets ?? new MemorySecrets();
  const services = await AppServices.create({
    secrets,
    documentsPath: () => dir,
    files: options.files ?? nodeFiles,
    crypto: testCrypto,
    connection: options.connection ?? nowhere,
    share: options.share,
    idle: options.idle,
  });
  return {
    dir,
    secrets,
    services,
    remove: async () => {
      // No retry timer or link outlives the test.
      services.linkService.setForeground(false);
      await services.linkService.disconnect();
      // A save the test set going (a new chat, say) finishes before its folder goes.
      await services.chatStore.save();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A pairing with a PC at a home address, as a scan would store it. */
export function testPairing(pcName = 'Desk PC'): Pairing {
  return new Pairing({
    pcKey: new Uint8Array(32).fill(7),
    hosts: ['192.168.1.20'],
    port: 47950,
    pcName,
    phoneId: '3fa0e3e7',
  });
}

/** Stores a pairing and a phone key, as a successful scan does. */
export async function storePairing(phone: TestPhone, pairing: Pairing = testPairing()): Promise<Pairing> {
  await phone.services.pairingStore.save(pairing, newLinkKey(testCrypto));
  return pairing;
}

export { deferred } from 'vesk_link';
