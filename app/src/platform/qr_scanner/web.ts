import QrDecoder from 'qr-scanner';
import { QrScannerError, type QrScanner, type QrScanSession } from './index';

const SCAN_INTERVAL_MS = 100;
// Frames are scaled down to this many pixels on their longer side before decoding.
const DECODE_SIZE = 640;

// The decoder sees the whole frame: a code held anywhere in the picture is read, not only one
// in the centre.
function wholeFrame(video: HTMLVideoElement): QrDecoder.ScanRegion {
  const width = video.videoWidth;
  const height = video.videoHeight;
  const scale = Math.min(1, DECODE_SIZE / Math.max(width, height));
  return {
    x: 0,
    y: 0,
    width,
    height,
    downScaledWidth: Math.round(width * scale),
    downScaledHeight: Math.round(height * scale),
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

/** The camera shown in a video element, its frames decoded by the JS decoder in a worker. */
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
      const engine = await QrDecoder.createQrEngine();
      const canvas = document.createElement('canvas');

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
            const result = await QrDecoder.scanImage(video, {
              qrEngine: engine,
              canvas,
              scanRegion: wholeFrame(video),
              returnDetailedScanResult: true,
            });
            text = result.data;
          } catch {
            // No code in this frame.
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
          if (engine instanceof Worker) engine.terminate();
        },
      };
    },
  };
}
