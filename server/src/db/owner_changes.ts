import pg from 'pg';
import { OWNER_CHANNEL } from './migrations/007_owner_changes.js';

export interface OwnerChangeEvents {
  /** the owner's row changed or went, in a transaction now committed */
  changed(ownerId: number): void;
  /** no longer listening: changes may go unheard until `listening` */
  deaf(): void;
  listening(): void;
}

const RECONNECT_MS = 1_000;

/**
 * Hears the owner changes the users table announces (migration 007), from every instance on the
 * database. One connection of its own; while it is down, `deaf` says nothing heard can be trusted.
 */
export class OwnerChangeListener {
  private client: pg.Client | undefined;
  private closed = false;
  private events: OwnerChangeEvents | undefined;

  constructor(private readonly connectionString: string) {}

  async start(events: OwnerChangeEvents): Promise<void> {
    this.events = events;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on('notification', (n) => {
      if (n.channel !== OWNER_CHANNEL) return;
      const ownerId = Number(n.payload);
      // Only the trigger notifies here; anything else read as "forget everyone".
      if (Number.isSafeInteger(ownerId)) this.events?.changed(ownerId);
      else this.events?.deaf();
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners('end');
      this.events?.deaf();
      if (!this.closed) this.retry();
    };
    client.on('error', lost);
    client.on('end', lost);
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${OWNER_CHANNEL}`);
    } catch (e) {
      if (this.client === client) this.client = undefined;
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
      throw e;
    }
    if (this.client === client) this.events?.listening();
  }

  private retry(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.listen().catch(() => this.retry());
    }, RECONNECT_MS).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    this.events?.deaf();
    await client?.end().catch(() => undefined);
  }
}
