const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The installed build number as an integer; 0 when the text is not a decimal integer. */
export function buildNumberOf(text: string): number {
  return DECIMAL_INTEGER.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Whether the service's published build is newer than the installed one; absent counts as 0. */
export function isNewerBuild(serverVersion: number | undefined, installedBuild: string): boolean {
  return (serverVersion ?? 0) > buildNumberOf(installedBuild);
}
