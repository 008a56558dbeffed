// A search thread (SearchThreads): answers the searches it is sent from connections of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { openReads } from '../db/database.js';
import { searchAnswer } from '../routes/link/answers.js';
import type { ThreadAnswer, ThreadAsk, ThreadData } from './search_threads.js';

const data = workerData as ThreadData;
const reads = openReads(data.databaseUrl, data.connections);
const port = parentPort!;

port.on('message', ({ id, query }: ThreadAsk) => {
  searchAnswer(reads, query).then(
    (answer) => {
      // A copy of its own to hand over: a small Buffer shares its memory with others.
      const bytes = new Uint8Array(answer);
      port.postMessage({ id, bytes } satisfies ThreadAnswer, [bytes.buffer]);
    },
    (e: unknown) =>
      port.postMessage({
        id,
        error: e instanceof Error ? e.message : String(e),
      } satisfies ThreadAnswer),
  );
});
