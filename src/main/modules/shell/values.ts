/** Ids, number bounds and delays used across the core. */
import { randomUUID } from 'node:crypto';

/** The prefix, "-", and a random version 4 UUID: ids for requests, streams and prompts. */
export function rid(prefix: string): string {
  return `${prefix}-${randomUUID()}`;
}

/** The value held within [min, max]; a value that is not a number gives min. */
export function clamp(value: number, min: number, max: number): number {
  if (Number.isNaN(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** A delay. With a signal, aborting ends the wait early with the signal's reason. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
