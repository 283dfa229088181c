/**
 * The thread grep calls run in (see `./search-scan`), one call at a time, kept for the next call
 * when it finished on its own. It posts results as it goes and writes the file it is reading into
 * shared memory, so the service can say where a search that it had to stop was stuck.
 */
import { parentPort } from 'node:worker_threads';
import { runSearch, type SearchRequest } from './search-scan';

parentPort!.on('message', ({ request, current }: { request: SearchRequest; current: SharedArrayBuffer }) => {
  const length = new Int32Array(current, 0, 1);
  const text = new Uint8Array(current, 4);
  const setCurrent = (path: string) => {
    const { written } = new TextEncoder().encodeInto(path, text);
    Atomics.store(length, 0, written);
  };
  runSearch(request, (m) => parentPort!.postMessage(m), setCurrent).catch((err: unknown) => {
    parentPort!.postMessage({ type: 'error', message: (err as Error)?.message ?? String(err) });
  });
});
