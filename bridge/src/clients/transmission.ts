/*
 * Talks to Transmission's RPC and maps its torrents to the bridge's common form. Every request
 * goes through call, which adds the credentials and the session id, picks up a new id from a 409
 * and sends the request again. Callers therefore see either a successful answer, a ClientRefusal
 * carrying Transmission's own text, or a plain error for HTTP trouble. No separate login is
 * needed, so connect only asks for the version to prove that the client answers.
 */
import { transmissionStatus } from '../status_map.js';
import type { AddRequest, ClientTorrent, RpcSettings, TorrentClient } from './client.js';
import { basicAuth, ClientRefusal, RPC_TIMEOUT_MS } from './client.js';

const SESSION_HEADER = 'x-transmission-session-id';
const FIELDS = [
  'hashString',
  'name',
  'status',
  'error',
  'errorString',
  'percentDone',
  'metadataPercentComplete',
  'downloadDir',
];

/**
 * A failed call also arrives as HTTP 200; only result tells, holding "success" or the error text.
 */
interface RpcAnswer {
  result: string;
  arguments?: Record<string, unknown>;
}

interface TorrentFields {
  hashString: string;
  name: string;
  status: number;
  error: number;
  percentDone: number;
  metadataPercentComplete: number;
  downloadDir: string;
}

// Transmission keeps labels in a comma-separated list.
const transmissionLabel = (label: string): string => label.replaceAll(',', ' ').trim();

/** Transmission's RPC: JSON over POST, guarded by a session id it hands out in a 409. */
export class TransmissionClient implements TorrentClient {
  readonly kind = 'transmission' as const;
  /**
   * Undefined until the first 409 hands one out, so a new client's first call normally takes two
   * requests.
   */
  private sessionId: string | undefined;
  private readonly authorization: string | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly rpc: RpcSettings) {
    // Undefined when neither user nor password is set, and then no authorization header is sent.
    this.authorization = basicAuth(rpc.user, rpc.password);
    this.fetchImpl = rpc.fetchImpl ?? fetch;
  }

  private async call(method: string, args: Record<string, unknown> = {}): Promise<RpcAnswer> {
    // One pass may be spent on learning the session id, the other does the work. A 409 on both
    // passes leaves the loop and reaches the final throw.
    for (let attempt = 0; attempt < 2; attempt++) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (this.sessionId !== undefined) headers[SESSION_HEADER] = this.sessionId;
      if (this.authorization !== undefined) headers.authorization = this.authorization;
      const res = await this.fetchImpl(this.rpc.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ method, arguments: args }),
        signal: AbortSignal.timeout(RPC_TIMEOUT_MS),
      });
      if (res.status === 409) {
        // The body of a 409 is not needed; cancelling it frees the connection.
        await res.body?.cancel();
        // A 409 without the header clears the old id, so a rejected id is not sent again.
        this.sessionId = res.headers.get(SESSION_HEADER) ?? undefined;
        continue;
      }
      if (res.status === 401) throw new Error('Transmission refused the RPC user or password');
      if (res.status !== 200) throw new Error(`Transmission answered HTTP ${res.status}`);
      const answer = (await res.json()) as RpcAnswer;
      if (answer.result !== 'success') throw new ClientRefusal(answer.result);
      return answer;
    }
    throw new Error('Transmission kept refusing its own session id');
  }

  async connect(): Promise<string> {
    const answer = await this.call('session-get');
    const version = answer.arguments?.version;
    return `Transmission ${typeof version === 'string' ? version : '(version unknown)'}`;
  }

  async ids(): Promise<string[]> {
    const answer = await this.call('torrent-get', { fields: ['hashString'] });
    const torrents = (answer.arguments?.torrents ?? []) as { hashString: string }[];
    return torrents.map((t) => t.hashString);
  }

  async add(request: AddRequest): Promise<string> {
    // An empty list stands for "no label" and suppresses both the labels argument and the later
    // torrent-set. Each comma becomes a space, so "Films,Series" is sent as "Films Series".
    const labels = request.label === undefined ? [] : [transmissionLabel(request.label)];
    const answer = await this.call('torrent-add', {
      filename: request.magnet,
      ...(request.downloadDir !== undefined ? { 'download-dir': request.downloadDir } : {}),
      ...(labels.length > 0 ? { labels } : {}),
    });
    // A torrent that is already there is reported under torrent-duplicate and counts as added, so
    // repeating an add returns the same id and sets the label on the existing torrent.
    const added = (answer.arguments?.['torrent-added'] ??
      answer.arguments?.['torrent-duplicate']) as { hashString?: string } | undefined;
    const id = added?.hashString;
    if (id === undefined) throw new ClientRefusal('torrent-add named no torrent');
    // Before RPC version 17 torrent-add ignores labels; torrent-set has taken them since 16.
    if (labels.length > 0) await this.call('torrent-set', { ids: [id], labels });
    return id;
  }

  async torrents(ids: readonly string[]): Promise<ClientTorrent[]> {
    if (ids.length === 0) return [];
    const answer = await this.call('torrent-get', { ids, fields: FIELDS });
    // An answer without a torrents list is read as no torrents.
    const torrents = (answer.arguments?.torrents ?? []) as TorrentFields[];
    // Both fractions must reach 1: percentDone 1 with metadataPercentComplete 0.4 is not done,
    // since the metadata is still incomplete.
    return torrents.map((t) => ({
      id: t.hashString,
      status: transmissionStatus(t),
      done: t.percentDone >= 1 && t.metadataPercentComplete >= 1,
      name: t.name,
      // Its labels are not read back: Transmission 3.00 writes a character beyond U+FFFF as
      // five hex digits after \u, which no JSON reader takes; the label is the item's own.
      path: t.downloadDir,
    }));
  }
}
