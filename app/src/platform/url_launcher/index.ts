import { hostFacility } from '../host_facility';

/** Opens an address outside the app's own pages. */
export interface UrlLauncher {
  /** Opens `url`, already checked to be an http(s) address. */
  open(url: URL): Promise<void>;
}

const LAUNCHABLE_SCHEMES = new Set(['https:', 'http:']);

/**
 * The address when it is an http(s) one, else undefined. Anything else (`javascript:`, `file:`,
 * `intent:`, a relative path) could run or reach something inside the app's web view.
 */
export function launchableUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return LAUNCHABLE_SCHEMES.has(url.protocol) ? url : undefined;
}

const facility = hostFacility<UrlLauncher>(
  {
    native: () => import('./native').then((m) => m.nativeUrlLauncher),
    web: () => import('./web').then((m) => m.webUrlLauncher),
  },
  (load) => ({ open: async (url) => (await load()).open(url) }),
);

/** Whether `launchUrl` would open `text`. */
export function canLaunchUrl(text: string): boolean {
  return launchableUrl(text) !== undefined;
}

/** Opens `text` outside the app; rejects, opening nothing, when it is not an http(s) address. */
export async function launchUrl(text: string): Promise<void> {
  const url = launchableUrl(text);
  if (!url) throw new Error(`Could not launch ${text}`);
  await facility.get().open(url);
}

export const urlLauncher = (): UrlLauncher => facility.get();
export const setUrlLauncher = (fake: UrlLauncher): void => facility.set(fake);
