/*
 * Runs a QR scan through the ML Kit plugin, with the page marked by a CSS class while the preview
 * shows. Starting checks support, then permission, then attaches the listener before the camera
 * runs. The listener and the returned session share `paused` and `stopped`: a capture pauses,
 * `resume` scans again, `stop` is final.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { QrScannerError, type QrScanner, type QrScanSession } from './index';
import './native.css';

// The native preview is drawn behind the web view, which turns transparent while a scan runs.
const SCANNING_CLASS = 'qr-scanner-native-active';

export function nativeQrScanner(): QrScanner {
  return {
    async start(_view, onCapture): Promise<QrScanSession> {
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) throw new QrScannerError('no-camera');
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new QrScannerError('denied');

      let paused = false;
      let stopped = false;
      const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
        const text = event.barcodes[0]?.rawValue;
        // `stopScan` below is not awaited, so more events may still arrive; `paused` drops them,
        // which keeps it to one capture per resume.
        if (paused || stopped || text === undefined) return;
        paused = true;
        // The page opened for the captured text must not be see-through.
        document.documentElement.classList.remove(SCANNING_CLASS);
        void BarcodeScanner.stopScan();
        onCapture(text);
      });
      const scan = () => BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
      document.documentElement.classList.add(SCANNING_CLASS);
      try {
        await scan();
      } catch {
        document.documentElement.classList.remove(SCANNING_CLASS);
        // The caller gets no session after a failed start, so nothing else could detach this
        // listener.
        await listener.remove();
        throw new QrScannerError('no-camera');
      }
      return {
        async resume() {
          if (stopped || !paused) return;
          paused = false;
          document.documentElement.classList.add(SCANNING_CLASS);
          await scan();
        },
        async stop() {
          if (stopped) return;
          // Set before the first await, so a second call returns at once and late events are
          // ignored.
          stopped = true;
          document.documentElement.classList.remove(SCANNING_CLASS);
          await listener.remove();
          await BarcodeScanner.stopScan();
        },
      };
    },
  };
}
