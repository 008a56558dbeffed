import type { BarcodeDetector as JsBarcodeDetector } from 'qr/decode.js';
import { QrScannerError, type QrScanner, type QrScanSession } from './index';

const SCAN_INTERVAL_MS = 100;
// The JS decoder gets frames scaled down to this many pixels on their longer side, which keeps
// each decode short on the main thread; a code held anywhere in the frame is still read.
const DECODE_SIZE = 640;

/** What the scanner needs of a barcode detector: the platform's class and the JS one share it. */
type Detector = Pick<JsBarcodeDetector, 'detect'>;
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** Reads the QR code in the video's current frame, if there is one. */
type FrameReader = (video: HTMLVideoElement) => Promise<string | undefined>;

const firstValue = (found: { rawValue: string }[]) => found[0]?.rawValue;

async function platformDetector(): Promise<Detector | undefined> {
  const platform = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!platform) return undefined;
  try {
    const formats = await platform.getSupportedFormats();
    return formats.includes('qr_code') ? new platform({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The platform's detector where it reads QR codes; otherwise the JS decoder, loaded only then and
 * bundled with the app, so that scanning works offline.
 */
async function frameReader(): Promise<FrameReader> {
  const platform = await platformDetector();
  if (platform) return async (video) => firstValue(await platform.detect(video));

  const { BarcodeDetector } = await import('qr/decode.js');
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new QrScannerError('no-camera');
  return async (video) => {
    const scale = Math.min(1, DECODE_SIZE / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return firstValue(
      await detector.detect(context.getImageData(0, 0, canvas.width, canvas.height)),
    );
  };
}

function failureOf(error: unknown): QrScannerError {
  const name = error instanceof DOMException ? error.name : '';
  return new QrScannerError(
    name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'no-camera',
  );
}

async function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new QrScannerError('no-camera');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  } catch (error) {
    throw failureOf(error);
  }
}

function closeCamera(video: HTMLVideoElement): void {
  const stream = video.srcObject;
  if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
  video.srcObject = null;
}

/** The camera shown in a video element, its frames read by a barcode detector. */
export function webQrScanner(): QrScanner {
  return {
    async start(view, onCapture): Promise<QrScanSession> {
      const video = document.createElement('video');
      video.className = 'qr-scanner__video';
      video.muted = true;
      video.playsInline = true;
      const show = async () => {
        video.srcObject = await openCamera();
        await video.play().catch(() => undefined);
      };
      await show();
      view.appendChild(video);
      let read: FrameReader;
      try {
        read = await frameReader();
      } catch (error) {
        closeCamera(video);
        video.remove();
        throw error;
      }

      let paused = false;
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const scanSoon = () => {
        timer = setTimeout(() => void scanFrame(), SCAN_INTERVAL_MS);
      };
      const scanFrame = async () => {
        if (paused || stopped) return;
        if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          let text: string | undefined;
          try {
            text = await read(video);
          } catch {
            // A frame the detector could not take; the next one may do.
          }
          if (text !== undefined && !paused && !stopped) {
            // One capture, then nothing until resumed; the camera is released meanwhile.
            paused = true;
            closeCamera(video);
            onCapture(text);
            return;
          }
        }
        scanSoon();
      };
      scanSoon();

      return {
        async resume() {
          if (stopped || !paused) return;
          await show();
          paused = false;
          scanSoon();
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          clearTimeout(timer);
          closeCamera(video);
          video.remove();
        },
      };
    },
  };
}
