// A search thread (SearchThreads): answers the searches it is sent from connections of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { openReads } from '../db/database.js';
import { searchAnswer } from '../routes/link/answers.js';
import type { ThreadAnswer, ThreadAsk, ThreadData } from './search_threads.js';

const data = workerData as ThreadData;
const reads = openReads(data.databaseUrl, data.connections);
const port = parentPort!;

// Answers go back as asks come: the answers of one turn of the event loop in one message.
let unsent: ThreadAnswer[] = [];
let transfer: ArrayBuffer[] = [];
function send(answer: ThreadAnswer, bytes?: ArrayBuffer): void {
  if (bytes !== undefined) transfer.push(bytes);
  if (unsent.push(answer) > 1) return;
  setImmediate(() => {
    port.postMessage(unsent, transfer);
    unsent = [];
    transfer = [];
  });
}

port.on('message', (asks: ThreadAsk[]) => {
  for (const { id, query } of asks) {
    searchAnswer(reads, query).then(
      (answer) => {
        // A copy of its own to hand over: a small Buffer shares its memory with others.
        const bytes = new Uint8Array(answer);
        send({ id, bytes }, bytes.buffer);
      },
      (e: unknown) => send({ id, error: e instanceof Error ? e.message : String(e) }),
    );
  }
});
