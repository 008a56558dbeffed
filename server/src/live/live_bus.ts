import pg from 'pg';
import type { LiveChange } from './live_change.js';

/** What instances tell each other: a change to stream, or an account whose streams must end. */
export type LiveMessage =
  | { kind: 'change'; change: LiveChange }
  | { kind: 'ended'; ownerId: number }
  /** links of the account were added, moved or deleted: its feeds read differently */
  | { kind: 'feeds'; ownerId: number }
  /** the bus may have lost messages (a dropped listener connection) */
  | { kind: 'gap' };

export interface LiveBus {
  publish(message: LiveMessage): Promise<void>;
  /** every message published by any instance, this one's included, reaches `deliver` */
  start(deliver: (message: LiveMessage) => void): Promise<void>;
  close(): Promise<void>;
}

/** One process: SQLite, or a single instance. */
export class LocalBus implements LiveBus {
  private deliver: (message: LiveMessage) => void = () => undefined;

  async start(deliver: (message: LiveMessage) => void): Promise<void> {
    this.deliver = deliver;
  }

  async publish(message: LiveMessage): Promise<void> {
    this.deliver(message);
  }

  async close(): Promise<void> {
    this.deliver = () => undefined;
  }
}

const CHANNEL = 'tolvane_live';
const RECONNECT_MS = 1_000;

/**
 * Instances sharing one PostgreSQL database hear each other through LISTEN/NOTIFY: one
 * connection per instance listens; a publish is a `pg_notify` on any pooled connection. A
 * notification holds at most 8000 bytes: a change is a few hundred (a title is ≤ 255 characters).
 */
export class PostgresBus implements LiveBus {
  private listener: pg.Client | undefined;
  private closed = false;
  private deliver: (message: LiveMessage) => void = () => undefined;
  private readonly publisher: pg.Pool;

  constructor(private readonly connectionString: string) {
    this.publisher = new pg.Pool({ connectionString, max: 2 });
    this.publisher.on('error', () => undefined);
  }

  async start(deliver: (message: LiveMessage) => void): Promise<void> {
    this.deliver = deliver;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || n.payload === undefined) return;
      try {
        this.deliver(JSON.parse(n.payload) as LiveMessage);
      } catch {
        // Only our own instances notify on this channel; a payload that does not parse is lost.
      }
    });
    const reconnect = () => {
      if (this.closed || this.listener !== client) return;
      this.listener = undefined;
      client.removeAllListeners('end');
      this.retry();
    };
    client.on('error', reconnect);
    client.on('end', reconnect);
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      if (this.listener === client) this.listener = undefined;
      await client.end().catch(() => undefined);
      if (this.closed) return;
      throw e;
    }
  }

  private retry(): void {
    setTimeout(() => {
      if (this.closed) return;
      // Whatever was notified while no one listened is gone: streams are told to fetch again.
      this.listen().then(
        () => this.deliver({ kind: 'gap' }),
        () => this.retry(),
      );
    }, RECONNECT_MS).unref();
  }

  async publish(message: LiveMessage): Promise<void> {
    await this.publisher.query('select pg_notify($1, $2)', [CHANNEL, JSON.stringify(message)]);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.listener;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
    await this.publisher.end();
  }
}
