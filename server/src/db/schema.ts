import type { Generated } from 'kysely';

// Times are epoch milliseconds everywhere; both engines store them as 64-bit integers.
export interface UsersTable {
  id: Generated<number>;
  app_id: string;
  secret_digest: string;
  token_digest: string;
  default_seed: string;
  // Bumped on every change a feed or a list page shows; feeds derive ETag and Last-Modified from it.
  revision: number;
  changed_at: number;
  // Bumped only by changes the feeds show (not a status report), so their ETag stays put.
  feed_revision: Generated<number>;
  feed_changed_at: Generated<number>;
  created_at: number;
  // Links outside every folder, kept by triggers on links.
  default_folder_count: Generated<number>;
}

export interface FoldersTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  description: string;
  seed: string;
  created_at: number;
  // Kept by triggers on links.
  link_count: Generated<number>;
}

export interface LinksTable {
  id: Generated<number>;
  owner_id: number;
  folder_id: number | null;
  title: string;
  /** searchText(title); what searches match */
  title_search: string;
  link: string;
  hash_code: string;
  /** a hybrid torrent's v2 info hash, 64 lowercase hex; null when the magnet names none */
  hash_v2: string | null;
  status: string;
  status_name: string;
  source: string | null;
  tag: string | null;
  path: string | null;
  auto_title: number;
  completed: number;
  created_at: number;
  updated_at: number;
}

export interface CaptchasTable {
  token: string;
  secret_key: string;
  gap_x: number;
  expires_at: number;
}

export interface VerificationsTable {
  digest: string;
  expires_at: number;
}

export interface FeedFetchesTable {
  owner_id: number;
  seed: string;
  last_fetch: number;
}

export interface RateCountersTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: string;
  channel: string;
  version: number;
  url: string;
  description: string;
  enabled: number;
  created_at: number;
}

export interface SeedsTable {
  id: Generated<number>;
  url: string;
  title: string;
  title_search: string;
  size: string;
  seeder: string;
  leecher: string;
  category: string;
  intro: string;
  detail: string;
}

export interface ServiceKeysTable {
  name: string;
  value: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  owner_id: number;
  endpoint: string;
  /** the browser's P-256 public key and auth secret, base64url, as its subscription gives them */
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  folders: FoldersTable;
  links: LinksTable;
  captchas: CaptchasTable;
  verifications: VerificationsTable;
  feed_fetches: FeedFetchesTable;
  rate_counters: RateCountersTable;
  app_versions: AppVersionsTable;
  seeds: SeedsTable;
  service_keys: ServiceKeysTable;
  push_subscriptions: PushSubscriptionsTable;
}
