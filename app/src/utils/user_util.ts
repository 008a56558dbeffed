import type { CreatedUser } from '@tolvane/contract/schemas';
import { isJsonMap } from './json/json_reading';
import { int, mappedRecord, reader, text } from './json/record_table';
import type { TableOf } from './json/record_table';
import type { NavigatorState } from '../navigation';
import { eventBus, UserChanged } from './event_bus_utils';
import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';
import { checkServiceBaseUrl, serviceBaseUrl } from '../config';
import { SIGNED_IN_HINT } from '../start_hint';

const USER_KEY = 'BTS_CURRENTUSER';
const SERVICE_KEY = 'BTS_SERVICE';

// The address the user set, when not the build's; read once at start, changed by `saveService`.
let chosen: string | undefined;

/** The service in use: the address the user set, else the build's. Ends in "/". */
export function serviceInUse(): string {
  return chosen ?? serviceBaseUrl();
}

/** The address the user set; undefined while the build's is in use. */
export const chosenService = (): string | undefined => chosen;

/** Whether the service in use is the build's own. */
export const isBuildService = (): boolean => serviceInUse() === serviceBaseUrl();

/** For start-up: reads the kept address; one that no longer passes the check is ignored. */
export async function loadService(): Promise<void> {
  const text = await preferences()
    .get(SERVICE_KEY)
    .catch(() => undefined);
  try {
    chosen = text === undefined ? undefined : checkServiceBaseUrl(text);
  } catch {
    chosen = undefined;
  }
}

/** Keeps `address` (already checked) as the service in use; undefined returns to the build's. */
export async function saveService(address: string | undefined): Promise<void> {
  const url = address === undefined ? undefined : checkServiceBaseUrl(address);
  chosen = url === undefined || url === serviceBaseUrl() ? undefined : url;
  if (chosen === undefined) await preferences().remove(SERVICE_KEY);
  else await preferences().set(SERVICE_KEY, chosen);
}

/** The signed-in account; its map form is what is stored, exactly these four keys in order. */
export class UserInfo extends mappedRecord({
  id: int,
  appId: text,
  appSecret: text,
  appToken: text,
} satisfies TableOf<CreatedUser>) {
  static readonly fromJson = reader(UserInfo);
}

/** Keeps `SIGNED_IN_HINT` true to whether a user is signed in. */
export function keepSignedInHint(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT, '1');
    else localStorage.removeItem(SIGNED_IN_HINT);
  } catch {
    // Storage refused (private mode, quota): the next start just loads as a fresh one does.
  }
}

/** The signed-in user, shared by reference: a change to its fields is seen by every reader. */
export let currentUser: UserInfo | undefined;

/** For start-up only: every later change goes through `saveUser`. */
export function setCurrentUser(user: UserInfo | undefined): void {
  currentUser = user;
}

/** Reads the stored user; an entry still in the plain preferences is moved into protected storage. */
export async function getUser(): Promise<UserInfo | undefined> {
  const secure = secureStorage();
  let text = await secure.get(USER_KEY);
  if (text === undefined) {
    const legacy = preferences();
    text = await legacy.get(USER_KEY);
    if (text === undefined) return undefined;
    await secure.set(USER_KEY, text);
    await legacy.remove(USER_KEY);
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error(`stored user is not JSON`);
  }
  if (!isJsonMap(decoded)) throw new Error('stored user is not a JSON object');
  return UserInfo.fromJson(decoded);
}

export async function saveUser(user: UserInfo | undefined): Promise<void> {
  // Memory goes first, so a request started right after this call already carries the new token.
  currentUser = user;
  eventBus.fire(new UserChanged());
  keepSignedInHint(user !== undefined);
  const secure = secureStorage();
  if (user) {
    await secure.set(USER_KEY, JSON.stringify(user.toJson()));
    return;
  }
  // Signing out completes at once; the removals finish on their own.
  void secure.remove(USER_KEY).catch(() => undefined);
  void preferences()
    .remove(USER_KEY)
    .catch(() => undefined);
}

/** Forgets the user and leaves the login page as the only route. */
export function logoutApp(context: NavigatorState | undefined): void {
  void saveUser(undefined);
  context?.pushAndRemoveAll('/login');
}
