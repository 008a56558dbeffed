import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SlowReaderBounds {
  /** how long an answer may take before its pace is judged, whatever its size */
  graceMs: number;
  /** the average pace, past the grace, below which a reader is dropped */
  minBytesPerSecond: number;
  /** how often answers under way are looked at */
  checkMs: number;
  now?: () => number;
}

interface Underway {
  socket: Socket;
  res: ServerResponse;
  /** when the answer's first bytes were seen going out; undefined while the handler works */
  startedAt?: number;
  startedBytes: number;
}

/**
 * Bytes the kernel has taken from this socket. A large answer is handed to libuv as one write
 * that completes only when the last byte is taken, so neither Node's idle timer nor its write
 * callbacks tell a reader that drains it slowly from one that reads nothing; the write queue's
 * size does.
 */
function delivered(socket: Socket): number {
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle
    ?.writeQueueSize;
  return socket.bytesWritten - (queued ?? 0);
}

/**
 * Drops the connections of readers that take an answer slower than a floor pace, once past a
 * grace period counted from the answer's first bytes (time spent preparing an answer is not
 * the reader's). A reader that keeps draining a large feed slowly stays as long as it keeps
 * the pace; one that stops is dropped, and its buffers with it.
 */
export function dropSlowReaders(server: Server, bounds: SlowReaderBounds): () => void {
  const now = bounds.now ?? Date.now;
  const underway = new Set<Underway>();
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const entry: Underway = { socket: req.socket, res, startedBytes: 0 };
    underway.add(entry);
    res.once('close', () => underway.delete(entry));
  };
  server.on('request', onRequest);
  const timer = setInterval(() => {
    const at = now();
    for (const entry of underway) {
      if (!entry.res.headersSent) continue;
      if (entry.startedAt === undefined) {
        entry.startedAt = at;
        entry.startedBytes = delivered(entry.socket);
        continue;
      }
      const paced = at - entry.startedAt - bounds.graceMs;
      if (paced <= 0) continue;
      const taken = delivered(entry.socket) - entry.startedBytes;
      if (taken < (bounds.minBytesPerSecond * paced) / 1000) {
        underway.delete(entry);
        entry.socket.destroy();
      }
    }
  }, bounds.checkMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    server.off('request', onRequest);
  };
}
