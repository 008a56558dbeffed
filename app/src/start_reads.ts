import { startFirstLinkPage } from './utils/net/first_link_page';
import {
  currentUser,
  getUser,
  keepSignedInHint,
  loadService,
  serviceInUse,
  setCurrentUser,
} from './utils/user_util';

let reads: Promise<void> | undefined;

/**
 * What the app reads before its first screen, side by side: the kept service address (the first
 * requests go to it) and the signed-in user. Signed in, the main list's first page is asked for
 * as soon as they are read. Begun once, by the page's first module (`early_start.ts`): on a slow
 * link the app's own code arrives long after these few modules.
 */
export function readStart(): Promise<void> {
  return (reads ??= (async () => {
    const service = loadService();
    // An unreadable entry must not keep the app from starting: start signed out. The entry is
    // left as it is; the next sign-in overwrites it.
    const user = getUser().catch(() => undefined);
    await service;
    setCurrentUser(await user);
    keepSignedInHint(currentUser !== undefined);
    if (!currentUser) return;
    try {
      startFirstLinkPage(serviceInUse());
    } catch {
      // No usable service address: the app's start says so.
    }
  })());
}
