// The phone facilities the screens use beyond the logic modules, behind one small interface, so that
// each platform hands in its own camera, clipboard, version and lifecycle.
import type { ComponentType } from 'react';

/** The app's lifecycle states as the root page reacts to them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** One code the camera saw; a code whose content is not text has no raw value. */
export interface DetectedCode {
  readonly rawValue: string | undefined;
}

/** Whether the camera may be used: still being asked, allowed, or refused (or not there at all). */
export type CameraAccess = 'asking' | 'granted' | 'refused';

export interface CodeScannerProps {
  /** Each capture: the codes found in one frame. */
  readonly onCapture: (capture: readonly DetectedCode[]) => void;
  /** The camera could not start although access was given. */
  readonly onUnavailable: () => void;
}

export interface PhoneFacilities {
  /** The clipboard's text; empty when it holds none. */
  readClipboard(): Promise<string>;
  /** The app's version name, such as 1.0.0; fails when the platform cannot say. */
  appVersion(): Promise<string>;
  /** Calls the listener with each lifecycle change; returns its remover. */
  onLifecycleChange(listener: (state: LifecycleState) => void): () => void;
  /** A hook: asks for camera access once and follows the answer. */
  useCameraAccess(): CameraAccess;
  /** The live preview that reports QR codes, covering its area; mounted only once access is granted. */
  readonly CodeScanner: ComponentType<CodeScannerProps>;
}
