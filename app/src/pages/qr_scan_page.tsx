/*
 * Takes migration data from the camera or the clipboard and passes the text to the code page as
 * the route's argument. Scanning starts once the camera element is mounted, pauses at a capture,
 * resumes when the code page above is left, and stops on unmount. A camera failure shows a message
 * and leaves pasting usable.
 */
import { IonButton, IonContent } from '../toolkit/components';
import { IonIcon } from '../toolkit/bars';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { navigatorKey } from '../navigation';
import { clipboard } from '../platform/clipboard';
import { qrScanner, QrScannerError, type QrScanSession } from '../platform/qr_scanner';
import { HUD } from '../utils/hud_utils';
import './qr_scan_page.css';

const CAMERA_MESSAGES = {
  denied: '没有使用摄像头的权限,请在设置中允许后重试,或从粘贴板获得迁移数据',
  'no-camera': '没有可用的摄像头,请从粘贴板获得迁移数据',
} as const;

/**
 * The text goes on unchecked; foreign data shows up only when a code is tried on the next page.
 */
function openVerification(data: string): void {
  navigatorKey.currentState?.push('/qrVerification', data);
}

async function pasteMigrationData(): Promise<void> {
  // A null read and an empty text are treated alike.
  const text = (await clipboard().read()) ?? '';
  if (text !== '') openVerification(text);
  else HUD.toast('粘贴板没有可用数据');
}

/**
 * Visibility is inherited, so the computed value also reflects a hidden layer around the element.
 */
const isShown = (element: HTMLElement) => getComputedStyle(element).visibility !== 'hidden';

/** Calls `onShown` each time the element is shown again after a page above it has covered it. */
function useShownAgain(element: HTMLElement | null, onShown: () => void): void {
  // Holds the newest callback, so the observer need not be rebuilt on every render.
  const callback = useRef(onShown);
  callback.current = onShown;
  useEffect(() => {
    // The navigator hides a covered screen's page layer and shows it again when uncovered.
    const layer = element?.closest<HTMLElement>('.ion-page');
    if (!element || !layer) return;
    // Starting from the present state keeps the first display from counting as a return.
    let shown = isShown(element);
    const observer = new MutationObserver(() => {
      const now = isShown(element);
      if (now && !shown) callback.current();
      shown = now;
    });
    observer.observe(layer, { attributes: true });
    return () => observer.disconnect();
  }, [element]);
}

export default function QRScanPage() {
  // State rather than a ref, so that mounting the element reruns the effect that starts the
  // scanner.
  const [view, setView] = useState<HTMLDivElement | null>(null);
  const session = useRef<QrScanSession>(undefined);
  const [failure, setFailure] = useState<keyof typeof CAMERA_MESSAGES>();

  useEffect(() => {
    if (!view) return;
    let live = true;
    qrScanner()
      .start(view, openVerification)
      .then((started) => {
        // If the page closed while the camera was starting, the cleanup had no session to stop, so
        // it is stopped here.
        if (live) session.current = started;
        else void started.stop();
      })
      .catch((error: unknown) => {
        // Errors of an unknown kind are shown as a missing camera.
        if (live) setFailure(error instanceof QrScannerError ? error.failure : 'no-camera');
      });
    return () => {
      live = false;
      void session.current?.stop();
      session.current = undefined;
    };
  }, [view]);

  // Back from the code page: the scanner paused at the capture and scans again.
  useShownAgain(view, () => void session.current?.resume().catch(() => undefined));

  return (
    <IonContent className="qr-scan-page" fullscreen scrollY={false}>
      <div className="qr-scan-page__camera" ref={setView} />
      <div className="qr-scan-page__frame" aria-hidden="true">
        {!failure && <div className="qr-scan-page__line" />}
      </div>
      {failure && (
        <p className="qr-scan-page__message" role="alert">
          {CAMERA_MESSAGES[failure]}
        </p>
      )}
      <h1 className="qr-scan-page__title">扫描二维码</h1>
      <IonButton
        className="qr-scan-page__back"
        fill="clear"
        aria-label="返回"
        onClick={() => navigatorKey.currentState?.pop()}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
      <IonButton
        className="qr-scan-page__paste"
        fill="clear"
        onClick={() => void pasteMigrationData()}
      >
        从粘贴板获得迁移数据
      </IonButton>
    </IonContent>
  );
}
