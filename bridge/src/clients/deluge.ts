/*
 * Drives a Deluge daemon through deluge-web's JSON-RPC and turns its torrent records into the
 * bridge's common form. The public methods send their work through call, which logs in when no
 * cookie is held and repeats a request once after a lost session. Both call and login send through
 * raw, which checks the HTTP status and keeps the newest session cookie. Run connect before add
 * when labels matter, because it alone finds out whether the Label plugin is enabled. A daemon's
 * refusal becomes a ClientRefusal, while HTTP and login failures stay plain errors.
 */
import { delugeStatus } from '../status_map.js';
import type { AddRequest, ClientTorrent, RpcSettings, TorrentClient } from './client.js';
import { ClientRefusal, RPC_TIMEOUT_MS } from './client.js';

interface RpcAnswer {
  result: unknown;
  error: { message: string; code: number } | null;
}

interface TorrentFields {
  name: string;
  state: string;
  progress: number;
  save_path: string;
  label?: string;
}

/**
 * Must stay in step with TorrentFields: the answer is cast to that type without a check, so a key
 * missing here would read as undefined.
 */
const FIELDS = ['name', 'state', 'progress', 'save_path', 'label'];
// Deluge's web interface ships with this password until its user changes it.
const DEFAULT_WEB_PASSWORD = 'deluge';

/** The Label plugin takes only these characters, and lower case. */
export function delugeLabel(label: string): string | undefined {
  // Each run of other characters becomes one underscore, then underscores at the ends are cut:
  // "Films & <Series>" goes through "films_series_" to "films_series". A label with no usable
  // character ends up empty and gives undefined, which makes add skip labelling.
  const name = label
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return name === '' ? undefined : name;
}

/** The error text of a call the daemon refused. */
class DelugeError extends ClientRefusal {}

/**
 * Deluge's Web JSON-RPC (deluge-web, in front of the daemon): a cookie from auth.login, then
 * the web interface must be connected to a daemon before core.* calls reach it.
 */
export class DelugeClient implements TorrentClient {
  readonly kind = 'deluge' as const;
  /**
   * Undefined means "not logged in", and call tests for exactly that before it sends.
   */
  private cookie: string | undefined;
  private nextId = 1;
  /**
   * Undefined until connect has read the plugin list; add sets labels only when this is true.
   */
  private labelPlugin: boolean | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly rpc: RpcSettings) {
    this.fetchImpl = rpc.fetchImpl ?? fetch;
  }

  private async post(method: string, params: unknown[]): Promise<Response> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.cookie !== undefined) headers.cookie = this.cookie;
    return this.fetchImpl(this.rpc.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ method, params, id: this.nextId++ }),
      signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
    });
  }

  private async raw(method: string, params: unknown[]): Promise<RpcAnswer> {
    const res = await this.post(method, params);
    if (res.status !== 200) throw new Error(`Deluge answered HTTP ${res.status} to ${method}`);
    // Keeps just the name=value pair up to the first semicolon, since attributes such as Path must
    // not be sent back. An answer that sets no session cookie leaves the current one in place.
    const session = /(_session_id=[^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
    if (session !== undefined) this.cookie = session;
    return (await res.json()) as RpcAnswer;
  }

  private async login(): Promise<void> {
    const answer = await this.raw('auth.login', [this.rpc.password ?? DEFAULT_WEB_PASSWORD]);
    if (answer.result !== true) throw new Error('deluge-web refused the password');
    const connected = await this.raw('web.connected', []);
    if (connected.result === true) return;
    const hosts = (await this.raw('web.get_hosts', [])).result as unknown[][] | null;
    // Each host is an array whose first element is its id; the first host listed is the one used.
    const host = hosts?.[0]?.[0];
    if (typeof host !== 'string') throw new Error('deluge-web knows no daemon to connect to');
    await this.raw('web.connect', [host]);
    // The answer to web.connect is not examined, so the connection is confirmed by asking again.
    const now = await this.raw('web.connected', []);
    if (now.result !== true) throw new Error('deluge-web could not connect to its daemon');
  }

  /** A call, logging in again once when the session expired or the daemon went away. */
  private async call(method: string, params: unknown[] = []): Promise<unknown> {
    // The loop needs no bound of its own: only attempt 0 can continue, so the second pass returns
    // or throws.
    for (let attempt = 0; ; attempt++) {
      if (this.cookie === undefined) await this.login();
      const answer = await this.raw(method, params);
      if (answer.error === null) return answer.result;
      // Code 1 is "not authenticated"; other codes are the daemon's own refusals.
      if (
        attempt === 0 &&
        (answer.error.code === 1 || /not connected/i.test(answer.error.message))
      ) {
        // Without a cookie the next pass runs login, which renews the session and also reconnects
        // deluge-web to a daemon, so both causes are handled the same way.
        this.cookie = undefined;
        continue;
      }
      throw new DelugeError(answer.error.message);
    }
  }

  async connect(): Promise<string> {
    // Forgets any earlier session so that the password is tested anew.
    this.cookie = undefined;
    await this.login();
    // The version only decorates the description, so a failure here is tolerated; a failure to
    // list the plugins rejects connect.
    const version = await this.call('daemon.info').catch(() => undefined);
    const plugins = (await this.call('core.get_enabled_plugins')) as string[];
    this.labelPlugin = plugins.includes('Label');
    const label = this.labelPlugin ? 'with' : 'without';
    return `Deluge ${typeof version === 'string' ? version : ''} (${label} the Label plugin)`;
  }

  async ids(): Promise<string[]> {
    return (await this.call('core.get_session_state')) as string[];
  }

  async add(request: AddRequest): Promise<string> {
    const options =
      request.downloadDir !== undefined ? { download_location: request.downloadDir } : {};
    const id = await this.call('core.add_torrent_magnet', [request.magnet, options]);
    if (typeof id !== 'string') throw new ClientRefusal('add_torrent_magnet named no torrent');
    const label = request.label === undefined ? undefined : delugeLabel(request.label);
    if (this.labelPlugin === true && label !== undefined) {
      // The label is created first when the list lacks it, so that label.set_torrent names one
      // that exists.
      const labels = (await this.call('label.get_labels')) as string[];
      if (!labels.includes(label)) await this.call('label.add', [label]);
      await this.call('label.set_torrent', [id, label]);
    }
    return id;
  }

  async torrents(ids: readonly string[]): Promise<ClientTorrent[]> {
    if (ids.length === 0) return [];
    const found = (await this.call('core.get_torrents_status', [{ id: ids }, FIELDS])) as Record<
      string,
      TorrentFields
    >;
    // The answer is keyed by torrent id, so the id comes from the key and not from the fields.
    // Progress is a percentage here: 99.9 is not done, 100 is.
    return Object.entries(found).map(([id, t]) => ({
      id,
      status: delugeStatus(t),
      done: t.progress >= 100,
      name: t.name,
      path: t.save_path,
      ...(t.label !== undefined && t.label !== '' ? { label: t.label } : {}),
    }));
  }
}
