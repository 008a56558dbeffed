// The app's two settings, read at call time so that tests and builds can set them per run.

function pageOrigin(): string {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin || origin === 'null') {
    throw new Error('no page origin: set VITE_SERVICE_BASE_URL and VITE_PRIVACY_POLICY_URL');
  }
  return origin;
}

function setting(name: 'VITE_SERVICE_BASE_URL' | 'VITE_PRIVACY_POLICY_URL'): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name]?.trim();
  return value ? value : undefined;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

/**
 * Refuses a base URL that would send the account's token in the clear: only https, or plain http
 * to this machine (development and tests).
 */
export function checkServiceBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`service base URL is not a URL: ${text}`);
  }
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new Error(`service base URL must use https (or http to a loopback host): ${text}`);
  }
  // Endpoint paths are relative to the base; without the final slash its last segment would be lost.
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The service base URL, ending in "/"; the page's origin + "/api/" unless configured. */
export function serviceBaseUrl(): string {
  return checkServiceBaseUrl(setting('VITE_SERVICE_BASE_URL') ?? `${pageOrigin()}/api/`);
}

/** The address of the privacy-policy page. */
export function privacyPolicyUrl(): string {
  return setting('VITE_PRIVACY_POLICY_URL') ?? `${pageOrigin()}/privacy`;
}
