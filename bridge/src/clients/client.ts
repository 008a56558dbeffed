import type { TorrentHashes } from '../hashes.js';

export type ReportSource = 'transmission' | 'deluge' | 'qbittorrent';
export const CLIENT_KINDS: readonly ReportSource[] = ['transmission', 'deluge', 'qbittorrent'];

export interface AddRequest {
  magnet: string;
  hashes: TorrentHashes;
  /** the item's folder; each client is given it in the form it accepts */
  label?: string;
  downloadDir?: string;
}

export interface ClientTorrent {
  id: string;
  /** translated to the service's state numbers; undefined for a state with no name there */
  status: number | undefined;
  done: boolean;
  name: string;
  /** where the data is, for the report's folder */
  path?: string;
  label?: string;
}

export interface RpcSettings {
  url: URL;
  user?: string;
  password?: string;
  fetchImpl?: typeof fetch;
}

/** The client answered and said no: worth a bounded number of tries, unlike an outage. */
export class ClientRefusal extends Error {}

/** What the bridge needs of a BitTorrent client. Network failures are thrown as they come. */
export interface TorrentClient {
  readonly kind: ReportSource;
  /** Logs in and checks the client answers; a short description of it. */
  connect(): Promise<string>;
  /** Every torrent id the client has, to find an item that is already there. */
  ids(): Promise<string[]>;
  /** The id of the added torrent. */
  add(request: AddRequest): Promise<string>;
  /** The torrents with these ids that the client still has. */
  torrents(ids: readonly string[]): Promise<ClientTorrent[]>;
}

export const RPC_TIMEOUT_MS = 30_000;

export function basicAuth(
  user: string | undefined,
  password: string | undefined,
): string | undefined {
  if (user === undefined && password === undefined) return undefined;
  return `Basic ${Buffer.from(`${user ?? ''}:${password ?? ''}`).toString('base64')}`;
}
