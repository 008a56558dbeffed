import { afterFirstScreen } from '../first_screen';

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * The app's service worker, registered on the first call (a registration kept from an earlier
 * start is only checked for a new build). Undefined where there is none: the development server,
 * whose modules change under a cached shell, or a browser without workers.
 */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(undefined);
  registering ??= navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  return registering;
}

/** Once the first screen is drawn; anything that needs the worker before asks for it itself. */
export function registerServiceWorkerLater(): void {
  afterFirstScreen(() => void serviceWorkerRegistration());
}
