import { hostFacility } from '../host_facility';

/** Why the camera cannot scan: no permission, or no camera to use. */
export type QrScannerFailure = 'denied' | 'no-camera';

export class QrScannerError extends Error {
  constructor(readonly failure: QrScannerFailure) {
    super(failure === 'denied' ? 'camera permission denied' : 'no camera available');
  }
}

/** A running scan. After each capture it delivers nothing until `resume`. */
export interface QrScanSession {
  resume(): Promise<void>;
  /** Ends the scan and releases the camera; idempotent. */
  stop(): Promise<void>;
}

export interface QrScanner {
  /**
   * Shows the camera preview filling `view` and calls `onCapture` once per decoded QR code, then
   * pauses. Fails with a `QrScannerError` when the camera cannot be used.
   */
  start(view: HTMLElement, onCapture: (text: string) => void): Promise<QrScanSession>;
}

// The scanner code and its plugin load only when a scan starts.
const facility = hostFacility<QrScanner>(
  {
    native: () => import('./native').then((m) => m.nativeQrScanner()),
    web: () => import('./web').then((m) => m.webQrScanner()),
  },
  (load) => ({ start: async (view, onCapture) => (await load()).start(view, onCapture) }),
);

export const qrScanner = (): QrScanner => facility.get();
export const setQrScanner = (fake: QrScanner): void => facility.set(fake);
