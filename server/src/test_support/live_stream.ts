import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { LAST_EVENT_ID_HEADER, ROUTES, TOKEN_HEADER } from '@tolvane/contract';
import type { LiveChanges } from '@tolvane/contract/schemas';

export interface LiveEvent {
  id?: string;
  event: string;
  data: LiveChanges | Record<string, never>;
}

/**
 * A live stream read as the app reads it: the token in its header, the body as it comes. On a
 * connection of its own (no shared pool), so that closing it leaves no spare socket behind.
 */
export class LiveStreamReader {
  readonly events: LiveEvent[] = [];
  ended = false;
  status = 0;
  contentType = '';
  private waiters: (() => void)[] = [];
  private response: IncomingMessage | undefined;

  private constructor() {}

  static async open(base: string, token: string, lastEventId?: string): Promise<LiveStreamReader> {
    const reader = new LiveStreamReader();
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      request(
        `${base}api/${ROUTES.liveStream}`,
        {
          agent: false,
          headers: {
            [TOKEN_HEADER]: token,
            ...(lastEventId === undefined ? {} : { [LAST_EVENT_ID_HEADER]: lastEventId }),
          },
        },
        resolve,
      )
        .on('error', reject)
        .end();
    });
    reader.response = res;
    reader.status = res.statusCode ?? 0;
    reader.contentType = res.headers['content-type'] ?? '';
    void reader.pump(res);
    return reader;
  }

  private async pump(res: IncomingMessage): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          this.take(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // aborted or cut: either way the stream is over
    }
    this.ended = true;
    this.notify();
  }

  private take(block: string): void {
    const event: Partial<LiveEvent> & { lines: string[] } = { lines: [] };
    for (const line of block.split('\n')) {
      const colon = line.indexOf(':');
      if (colon === 0) continue;
      const field = line.slice(0, colon);
      const value = line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') event.id = value;
      else if (field === 'event') event.event = value;
      else if (field === 'data') event.lines.push(value);
    }
    if (event.event === undefined && event.lines.length === 0) return;
    this.events.push({
      id: event.id,
      event: event.event ?? 'message',
      data: JSON.parse(event.lines.join('\n')) as LiveEvent['data'],
    });
    this.notify();
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** The first event so far, or to come, that satisfies `test`. */
  async next(test: (event: LiveEvent) => boolean): Promise<LiveEvent> {
    for (;;) {
      const found = this.events.find(test);
      if (found) return found;
      if (this.ended) throw new Error(`stream ended; events: ${JSON.stringify(this.events)}`);
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Resolves once the service has ended the stream. */
  async whenEnded(): Promise<void> {
    while (!this.ended) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  close(): void {
    this.response?.destroy();
  }
}

/** The hash codes a `links` event carries. */
export const hashesOf = (event: LiveEvent): string[] =>
  'links' in event.data ? event.data.links.map((l) => l.hashCode) : [];
