import { Worker } from 'node:worker_threads';
import type { Reads } from '../db/database.js';
import { searchAnswer } from '../routes/link/answers.js';
import type { SearchQuery } from '../routes/link/answers.js';

/** What a search thread opens its connections with. */
export interface ThreadData {
  databaseUrl: string;
  /** PostgreSQL connections of the thread's own */
  connections: number;
}

export interface ThreadAsk {
  id: number;
  query: SearchQuery;
}

export type ThreadAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface Waiter {
  resolve(answer: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiter>;
  /** asks of this turn of the event loop, not yet sent */
  unsent: ThreadAsk[];
}

/**
 * Searches, on threads of their own: one costs several times what a held page does, and on the
 * service's thread it would hold up every other request meanwhile. A thread is started, with its
 * own connections, when a search finds no free one; with no threads (one core, an in-memory
 * database) searches run on the service's thread through `local`.
 */
export class SearchThreads {
  private readonly threads: (Thread | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly local: Reads,
    private readonly data: ThreadData,
    count: number,
  ) {
    this.threads = Array.from({ length: count }, () => undefined);
  }

  answer(query: SearchQuery): Promise<Buffer> {
    if (this.threads.length === 0) return searchAnswer(this.local, query);
    if (this.closed) return Promise.reject(new Error('the search threads are closed'));
    const thread = this.least();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      // A message costs about as much as a held page's whole answer: a turn's asks go in one.
      if (thread.unsent.push({ id, query }) === 1) {
        setImmediate(() => {
          thread.worker.postMessage(thread.unsent);
          thread.unsent = [];
        });
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map(async (t) => t?.worker.terminate()));
  }

  /** A thread with no search waiting, starting one in a free place if none; else the least busy. */
  private least(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) {
      if (t !== undefined && (best === undefined || t.waiting.size < best.waiting.size)) best = t;
    }
    if (best !== undefined && best.waiting.size === 0) return best;
    const free = this.threads.indexOf(undefined);
    return free >= 0 ? this.start(free) : best!;
  }

  private start(at: number): Thread {
    const worker = startWorker(this.data);
    // An idle thread does not keep the process alive; a search waiting on it has a request open.
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), unsent: [] };
    worker.on('message', (answers: ThreadAnswer[]) => {
      for (const answer of answers) {
        const waiter = thread.waiting.get(answer.id);
        if (waiter === undefined) continue;
        thread.waiting.delete(answer.id);
        if ('error' in answer) waiter.reject(new Error(answer.error));
        else {
          const { bytes } = answer;
          waiter.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        }
      }
    });
    // A thread that failed (its connections would not open, an error nothing caught) fails the
    // searches it holds and gives up its place: the next search starts another.
    const ended = (error: Error) => {
      if (this.threads[at] === thread) this.threads[at] = undefined;
      for (const waiter of thread.waiting.values()) waiter.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', ended);
    worker.on('exit', (code) => ended(new Error(`a search thread ended with code ${code}`)));
    this.threads[at] = thread;
    return thread;
  }
}

/** The thread's module beside this one: its TypeScript when the service runs from source. */
function startWorker(data: ThreadData): Worker {
  const fromSource = import.meta.url.endsWith('.ts');
  const entry = new URL(`./search_thread.${fromSource ? 'ts' : 'js'}`, import.meta.url);
  if (!fromSource) return new Worker(entry, { workerData: data });
  // Node 20 loads a thread's first module before an --import given to the thread applies, so
  // the TypeScript loader is registered by hand before the module is imported.
  const loader = import.meta.resolve('tsx/esm/api');
  const boot =
    `import(${JSON.stringify(loader)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, {
    eval: true,
    workerData: data,
    execArgv: ['--conditions=tolvane-source'],
  });
}
