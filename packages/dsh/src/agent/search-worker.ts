/**
 * The file thread: grep calls (see `./search-scan`) and read_file reads (`./read-text`) run here,
 * one at a time, and the thread is kept for the next call when one finished on its own. A search
 * posts results as it goes and writes the file it is reading into shared memory, so the service
 * can say where a search that it had to stop was stuck.
 */
import { parentPort } from 'node:worker_threads';
import { runSearch, type SearchRequest } from './search-scan';
import { readWindow, type WindowRequest } from './read-text';
import { readFailure } from './file-reader';

type Job = { kind: 'search'; request: SearchRequest; current: SharedArrayBuffer } | { kind: 'read'; path: string | Uint8Array; request: WindowRequest };

parentPort!.on('message', (job: Job) => {
  if (job.kind === 'read') {
    try {
      const path = typeof job.path === 'string' ? job.path : Buffer.from(job.path);
      parentPort!.postMessage({ type: 'window', window: readWindow(path, job.request) });
    } catch (err) {
      const e = readFailure(err);
      parentPort!.postMessage({ type: 'read-error', code: e.code, message: e.message, kind: e.kind });
    }
    return;
  }
  const length = new Int32Array(job.current, 0, 1);
  const text = new Uint8Array(job.current, 4);
  const setCurrent = (path: string) => {
    const { written } = new TextEncoder().encodeInto(path, text);
    Atomics.store(length, 0, written);
  };
  runSearch(job.request, (m) => parentPort!.postMessage(m), setCurrent).catch((err: unknown) => {
    parentPort!.postMessage({ type: 'error', message: (err as Error)?.message ?? String(err) });
  });
});
