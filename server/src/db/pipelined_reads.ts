import { Socket } from 'node:net';
import pg from 'pg';

/**
 * The hot reads' connections on PostgreSQL (Db.cells), apart from the pool that Kysely's
 * statements and transactions take turns on. Each connection runs in pipeline mode, so a read
 * is written at once instead of waiting for a free connection, and its socket is corked for the
 * rest of the event loop's turn: the reads that the requests of one turn make leave in one write
 * and come back in few reads. A socket write costs about as much as a whole answer from the
 * page cache, which a write per statement on a pooled connection pays again for every search.
 */
export class PipelinedReads {
  private readonly connections: (Connection | undefined)[];
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    count: number,
  ) {
    this.connections = Array.from({ length: count }, () => undefined);
  }

  async query(text: string, values: unknown[], name: string | undefined): Promise<unknown[][]> {
    const connection = await this.least();
    connection.inFlight++;
    const { socket } = connection;
    if (!connection.corked) {
      connection.corked = true;
      socket.cork();
      setImmediate(() => {
        connection.corked = false;
        socket.uncork();
      });
    }
    try {
      const result = await connection.client.query<unknown[]>({
        name,
        text,
        values,
        rowMode: 'array',
      });
      return result.rows;
    } finally {
      connection.inFlight--;
    }
  }

  /** The open connection with the fewest reads in flight, opening one in a free place first. */
  private least(): Promise<Connection> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const free = this.connections.indexOf(undefined);
    if (free >= 0) {
      const opened = this.open(free);
      return opened.ready.then(() => opened);
    }
    let best: Connection | undefined;
    for (const c of this.connections)
      if (c !== undefined && (best === undefined || c.inFlight < best.inFlight)) best = c;
    return best!.ready.then(() => best!);
  }

  private open(at: number): Connection {
    let socket: Socket | undefined;
    const client = new pg.Client({
      ...this.config,
      pipeline: true,
      stream: () => (socket = new Socket()),
    });
    const gone = () => {
      if (this.connections[at] === connection) this.connections[at] = undefined;
    };
    // A connection the server ends fails the reads in flight on it; the next read opens another.
    client.on('error', gone);
    client.on('end', gone);
    const ready = client.connect().then(() => undefined);
    const connection: Connection = {
      client,
      socket: socket!,
      ready,
      inFlight: 0,
      corked: false,
    };
    ready.catch(gone);
    this.connections[at] = connection;
    return connection;
  }

  async close(): Promise<void> {
    this.closed = true;
    const open = this.connections.filter((c) => c !== undefined);
    this.connections.fill(undefined);
    await Promise.all(
      open.map((c) =>
        c.ready.then(
          () => c.client.end(),
          () => undefined,
        ),
      ),
    );
  }
}

interface Connection {
  client: pg.Client;
  socket: Socket;
  ready: Promise<void>;
  inFlight: number;
  corked: boolean;
}
