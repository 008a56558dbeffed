/**
 * A new build's service worker waits while a page of the previous build is open. A page that has
 * just started tells a waiting (or installing) worker which entry it runs: the worker takes over
 * when that entry is of its build and this is the app's only window. A page left open on the
 * previous build never does, so its screens keep their files until the next start.
 */
export function offerStartToNewBuild(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  if (!script) return;
  const message = { type: 'started', entry: new URL(script.src).pathname };
  const offer = (worker: ServiceWorker | null) => {
    if (!worker) return;
    if (worker.state === 'installed') worker.postMessage(message);
    else if (worker.state === 'installing') {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'installed') worker.postMessage(message);
      });
    }
  };
  void navigator.serviceWorker
    .getRegistration()
    .then((registration) => {
      if (!registration) return;
      offer(registration.waiting);
      offer(registration.installing);
      registration.addEventListener('updatefound', () => offer(registration.installing));
    })
    .catch(() => undefined);
}
