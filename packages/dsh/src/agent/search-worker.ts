/**
 * The thread a grep call runs in (see `./search-scan`). It posts results as it goes and writes
 * the file it is reading into shared memory, so the service can say where a search that it had
 * to stop was stuck.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { runSearch, type SearchRequest } from './search-scan';

const { request, current } = workerData as { request: SearchRequest; current: SharedArrayBuffer };
const length = new Int32Array(current, 0, 1);
const text = new Uint8Array(current, 4);

function setCurrent(path: string): void {
  const { written } = new TextEncoder().encodeInto(path, text);
  Atomics.store(length, 0, written);
}

runSearch(request, (m) => parentPort!.postMessage(m), setCurrent).catch((err: unknown) => {
  parentPort!.postMessage({ type: 'error', message: (err as Error)?.message ?? String(err) });
});
