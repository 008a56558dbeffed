import type { BrowserContext, Page } from '@playwright/test';
import QRCode from 'qrcode';

declare global {
  interface Window {
    /** Set by the camera stub: puts a picture in front of the fake camera. */
    __cameraShows?: (src: string | undefined) => void;
  }
}

/**
 * Replaces the camera with a canvas stream: a white frame showing whatever picture the test puts
 * in front of it. Runs before the app's own scripts on every page of `context`.
 */
export async function installCameraStub(context: BrowserContext | Page): Promise<void> {
  await context.addInitScript(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const g = canvas.getContext('2d')!;
    let picture: HTMLImageElement | undefined;
    setInterval(() => {
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      // Off centre on purpose: the scanner must read the whole frame.
      if (picture) g.drawImage(picture, 300, 120, 300, 300);
    }, 50);
    window.__cameraShows = (src) => {
      if (src === undefined) {
        picture = undefined;
        return;
      }
      const image = new Image();
      image.onload = () => {
        picture = image;
      };
      image.src = src;
    };
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: async () => canvas.captureStream(20),
        enumerateDevices: async () => [
          { kind: 'videoinput', deviceId: 'stub', groupId: 'stub', label: 'stub camera' },
        ],
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      },
    });
  });
}

/** Shows `src` (an image address) to the page's fake camera; undefined shows an empty frame. */
export async function showToCamera(page: Page, src: string | undefined): Promise<void> {
  await page.evaluate((s) => window.__cameraShows!(s), src);
}

/** A QR code of `text` as a PNG data address. */
export function qrPicture(text: string): Promise<string> {
  return QRCode.toDataURL(text, { width: 300, margin: 2 });
}
