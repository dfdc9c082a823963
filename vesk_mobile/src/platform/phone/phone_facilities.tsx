// The phone's camera, clipboard, version and lifecycle for the screens.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { CameraView, PermissionStatus, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { onPageHide } from '../page_lifecycle';
import type { CameraAccess, CodeScannerProps, LifecycleState, PhoneFacilities } from '../facilities';

function lifecycleOf(status: AppStateStatus): LifecycleState | undefined {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return undefined;
  }
}

function useCameraAccess(): CameraAccess {
  // The camera permission hook, asking at once; a phone that already answered is not asked again.
  const [permission, requestPermission] = useCameraPermissions({ get: false });
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    // A phone without a camera (or a browser that refuses to ask) fails the request: no camera.
    requestPermission().catch(() => shown && setFailed(true));
    return () => {
      shown = false;
    };
  }, [requestPermission]);
  if (failed) return 'refused';
  if (permission === null || permission.status === PermissionStatus.UNDETERMINED) return 'asking';
  return permission.granted ? 'granted' : 'refused';
}

const qrOnly = { barcodeTypes: ['qr' as const] };

function CodeScanner({ onCapture, onUnavailable }: CodeScannerProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={qrOnly}
      onBarcodeScanned={(result: BarcodeScanningResult) =>
        onCapture([{ rawValue: result.data ?? undefined }])
      }
      onMountError={() => onUnavailable()}
    />
  );
}

export const phoneFacilities: PhoneFacilities = {
  readClipboard: () => Clipboard.getStringAsync(),
  async appVersion() {
    // A browser has no installed package: the version the app was built with stands in.
    const version = Application.nativeApplicationVersion ?? Constants.expoConfig?.version;
    if (version === undefined || version === null || version === '') throw new Error('no version name');
    return version;
  },
  onLifecycleChange(listener) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleOf(status);
      if (state !== undefined) listener(state);
    });
    const removePageHide = onPageHide(() => listener('paused'));
    return () => {
      subscription.remove();
      removePageHide();
    };
  },
  useCameraAccess,
  CodeScanner,
};
