import QrScannerEngine from 'qr-scanner';
import { QrScannerError, type QrScanner, type QrScanSession } from './index';

// The decoder sees the whole frame: a code held anywhere in the picture is read, not only one
// in the centre.
const wholeFrame = (video: HTMLVideoElement): QrScannerEngine.ScanRegion => ({
  x: 0,
  y: 0,
  width: video.videoWidth,
  height: video.videoHeight,
});

// The engine reports every failure to open a camera as one text; the permission state tells a
// refusal from a missing camera.
async function cameraFailure(): Promise<QrScannerError> {
  try {
    const state = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (state.state === 'denied') return new QrScannerError('denied');
  } catch {
    // No permission query for cameras on this browser: the camera is taken as missing.
  }
  return new QrScannerError('no-camera');
}

export function webQrScanner(): QrScanner {
  return {
    async start(view, onCapture): Promise<QrScanSession> {
      if (!navigator.mediaDevices?.getUserMedia) throw new QrScannerError('no-camera');
      const video = document.createElement('video');
      video.className = 'qr-scanner__video';
      video.muted = true;
      video.playsInline = true;
      view.appendChild(video);
      let paused = false;
      const engine = new QrScannerEngine(
        video,
        (result) => {
          if (paused) return;
          paused = true;
          void engine.pause(true);
          onCapture(result.data);
        },
        { calculateScanRegion: wholeFrame, returnDetailedScanResult: true, onDecodeError: () => {} },
      );
      let stopped = false;
      const stop = async () => {
        if (stopped) return;
        stopped = true;
        engine.destroy();
        video.remove();
      };
      try {
        await engine.start();
      } catch (error) {
        await stop();
        if (error instanceof QrScannerError) throw error;
        throw await cameraFailure();
      }
      return {
        async resume() {
          if (stopped || !paused) return;
          paused = false;
          await engine.start();
        },
        stop,
      };
    },
  };
}
