/*
 * Talks to qBittorrent's Web API and maps its torrent list to the bridge's common form. Calls
 * other than the login go through text, which logs in and repeats the request once on a 403, then
 * sorts failures into refusals (4xx) and plain errors. The SID cookie is shared by all requests
 * once login has stored it. Adding takes a second step, because the new torrent's id has to be
 * looked up in the full list.
 */
import { qbittorrentStatus } from '../status_map.js';
import type { AddRequest, ClientTorrent, RpcSettings, TorrentClient } from './client.js';
import { ClientRefusal, RPC_TIMEOUT_MS } from './client.js';
import { namesTorrent } from '../hashes.js';

interface TorrentInfo {
  hash: string;
  name: string;
  state: string;
  /**
   * A fraction from 0 to 1, unlike Deluge's percentage.
   */
  progress: number;
  content_path?: string;
  save_path: string;
  category: string;
}

/** qBittorrent's Web API (v2): a SID cookie from auth/login unless it trusts loopback. */
export class QbittorrentClient implements TorrentClient {
  readonly kind = 'qbittorrent' as const;
  private cookie: string | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly rpc: RpcSettings) {
    this.fetchImpl = rpc.fetchImpl ?? fetch;
  }

  private async request(path: string, form?: URLSearchParams): Promise<Response> {
    const headers: Record<string, string> = {};
    if (this.cookie !== undefined) headers.cookie = this.cookie;
    // The path is resolved relative to the configured URL, so a base below the root needs its
    // trailing slash: "/qb/" leads to "/qb/api/v2/…", while "/qb" leads to "/api/v2/…".
    return this.fetchImpl(new URL(`api/v2/${path}`, this.rpc.url), {
      method: form === undefined ? 'GET' : 'POST',
      headers,
      ...(form !== undefined ? { body: form } : {}),
      signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
    });
  }

  private async login(): Promise<void> {
    // With no user configured there is no login, and requests go out without a cookie.
    if (this.rpc.user === undefined) return;
    const res = await this.request(
      'auth/login',
      new URLSearchParams({ username: this.rpc.user, password: this.rpc.password ?? '' }),
    );
    const text = await res.text();
    const sid = /(SID=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
    // Status 200 alone does not prove a login; a SID cookie must have come with it.
    if (res.status !== 200 || sid === undefined) {
      throw new Error(`qBittorrent refused the login: ${text.trim() || `HTTP ${res.status}`}`);
    }
    this.cookie = sid;
  }

  private async text(path: string, form?: URLSearchParams): Promise<string> {
    for (let attempt = 0; ; attempt++) {
      const res = await this.request(path, form);
      const text = await res.text();
      // A 403 is taken as a missing or expired session. A second 403 falls through and is thrown
      // as a ClientRefusal. With no user configured, login returns at once and the request is
      // simply repeated.
      if (res.status === 403 && attempt === 0) {
        await this.login();
        continue;
      }
      if (res.status === 200) return text;
      const message = `qBittorrent answered HTTP ${res.status} to ${path}: ${text.trim()}`;
      // For example, 404 or 409 becomes a ClientRefusal, 500 a plain Error.
      throw res.status >= 400 && res.status < 500 ? new ClientRefusal(message) : new Error(message);
    }
  }

  async connect(): Promise<string> {
    await this.login();
    return `qBittorrent ${(await this.text('app/version')).trim()}`;
  }

  private async info(hashes?: readonly string[]): Promise<TorrentInfo[]> {
    // Ids are joined with "|", so two ids give "?hashes=a|b"; undefined asks for the whole list.
    // An empty array does not get here, as torrents returns before calling.
    const query = hashes === undefined ? '' : `?hashes=${hashes.join('|')}`;
    return JSON.parse(await this.text(`torrents/info${query}`)) as TorrentInfo[];
  }

  async ids(): Promise<string[]> {
    return (await this.info()).map((t) => t.hash);
  }

  async add(request: AddRequest): Promise<string> {
    const form = new URLSearchParams({ urls: request.magnet });
    if (request.label !== undefined) form.set('category', request.label);
    if (request.downloadDir !== undefined) form.set('savepath', request.downloadDir);
    const answer = (await this.text('torrents/add', form)).trim();
    // A 200 can still carry a failure, so the body itself must say "Ok.".
    if (answer !== 'Ok.') throw new ClientRefusal(`torrents/add answered ${answer}`);
    // The Web API names no id for what it added; a hybrid is listed under its v1 hash.
    const found = (await this.ids()).find((id) => namesTorrent(id, request.hashes));
    // If the list does not show the torrent, its v1 hash stands in as the id, so add still returns
    // one.
    return found ?? request.hashes.v1;
  }

  async torrents(ids: readonly string[]): Promise<ClientTorrent[]> {
    if (ids.length === 0) return [];
    // A torrent in state metaDL is still fetching its metadata, so it is not done whatever its
    // progress says.
    return (await this.info(ids)).map((t) => ({
      id: t.hash,
      status: qbittorrentStatus(t.state),
      done: t.progress >= 1 && t.state !== 'metaDL',
      name: t.name,
      path: t.content_path ?? t.save_path,
      ...(t.category !== '' ? { label: t.category } : {}),
    }));
  }
}
