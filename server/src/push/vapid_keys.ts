import webpush from 'web-push';
import type { Db } from '../db/database.js';
import { SettingError } from '../settings.js';

export interface VapidKeys {
  /** base64url, uncompressed P-256 point: what browsers take as `applicationServerKey` */
  publicKey: string;
  privateKey: string;
}

const PUBLIC_NAME = 'vapid_public_key';
const PRIVATE_NAME = 'vapid_private_key';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The pair given as settings, or undefined when neither is; half a pair is refused. */
export function vapidKeysSetting(
  publicKey: string | undefined,
  privateKey: string | undefined,
): VapidKeys | undefined {
  const pub = publicKey?.trim() ?? '';
  const priv = privateKey?.trim() ?? '';
  if (pub === '' && priv === '') return undefined;
  // The message names the variables, never the private key's value.
  if (pub === '' || priv === '' || !BASE64URL.test(pub) || !BASE64URL.test(priv)) {
    throw new SettingError(
      'TOLVANE_VAPID_PUBLIC_KEY and TOLVANE_VAPID_PRIVATE_KEY go together, each base64url ' +
        '(as `npx web-push generate-vapid-keys` prints them); leave both unset to have the ' +
        'service make a pair and keep it in the database.',
    );
  }
  try {
    webpush.setVapidDetails('mailto:check@invalid', pub, priv);
  } catch {
    throw new SettingError(
      'TOLVANE_VAPID_PUBLIC_KEY or TOLVANE_VAPID_PRIVATE_KEY is not a P-256 key in base64url ' +
        '(65 and 32 bytes).',
    );
  }
  return { publicKey: pub, privateKey: priv };
}

/**
 * The keys pushes are signed with: the setting's, or else the pair kept in the database, made
 * on the first start. Instances starting together may both make one; the first write wins and
 * every instance reads that one back.
 */
export async function loadVapidKeys(db: Db, setting: VapidKeys | undefined): Promise<VapidKeys> {
  if (setting) return setting;
  const made = webpush.generateVAPIDKeys();
  const now = Date.now();
  await db.kysely
    .insertInto('service_keys')
    .values([
      { name: PUBLIC_NAME, value: made.publicKey, created_at: now },
      { name: PRIVATE_NAME, value: made.privateKey, created_at: now },
    ])
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const rows = await db.kysely
    .selectFrom('service_keys')
    .select(['name', 'value'])
    .where('name', 'in', [PUBLIC_NAME, PRIVATE_NAME])
    .execute();
  const value = (name: string) => rows.find((r) => r.name === name)?.value;
  const publicKey = value(PUBLIC_NAME);
  const privateKey = value(PRIVATE_NAME);
  if (!publicKey || !privateKey) throw new Error('the VAPID keys in service_keys are incomplete');
  return { publicKey, privateKey };
}
