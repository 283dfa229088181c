/**
 * Images whose sides are longer than the model takes are shrunk before they are sent (the
 * stored attachment keeps the original). PNG and JPEG are decoded and encoded again in a worker
 * thread with pure-JavaScript codecs (`pngjs`, `jpeg-js`: no native modules); a GIF or WebP that
 * is too large, or an image with more pixels than can be decoded in bounded memory, is not sent
 * and the model is told why.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { imageFacts, TYPE_NAMES } from './images';

/** The longest side sent to the model, in pixels. */
export const MAX_IMAGE_SIDE = 4096;
/** Larger images are not decoded at all (RGBA in memory: 4 bytes a pixel). */
const MAX_DECODE_PIXELS = 50_000_000;
const SCALE_TIMEOUT_MS = 30_000;

export type Fitted = { bytes: Buffer; mediaType: string; scaled?: { from: string; to: string } } | { refused: string };

const cache = new Map<string, Promise<Fitted>>();
const CACHE_ENTRIES = 16;

/** The image as it may be sent; `key` names it for the cache (an attachment id). */
export function fitForModel(bytes: Buffer, mediaType: string, key?: string): Promise<Fitted> {
  const facts = imageFacts(bytes);
  if (!facts || Math.max(facts.width, facts.height) <= MAX_IMAGE_SIDE) return Promise.resolve({ bytes, mediaType: facts?.mediaType ?? mediaType });
  const size = `${facts.width}×${facts.height}`;
  if (facts.mediaType !== 'image/png' && facts.mediaType !== 'image/jpeg') {
    return Promise.resolve({ refused: `图片尺寸 ${size} 超过 ${MAX_IMAGE_SIDE} 像素，${TYPE_NAMES[facts.mediaType] ?? facts.mediaType} 图片无法自动缩小` });
  }
  if (facts.width * facts.height > MAX_DECODE_PIXELS) return Promise.resolve({ refused: `图片尺寸 ${size} 过大，无法缩小后发送` });
  const hit = key ? cache.get(key) : undefined;
  if (hit) return hit;
  const job = scaleInWorker(bytes, facts.mediaType).then(
    (r): Fitted => ({ bytes: r.bytes, mediaType: facts.mediaType, scaled: { from: size, to: `${r.width}×${r.height}` } }),
    (err: Error): Fitted => ({ refused: `图片 ${size} 缩小失败：${err.message}` }),
  );
  if (key) {
    cache.set(key, job);
    if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  }
  return job;
}

function workerScript(): { file: string; eval?: true } {
  const bundled = join(__dirname, 'image-scale-worker.js');
  if (existsSync(bundled)) return { file: bundled };
  return { file: `require('tsx/cjs'); require(${JSON.stringify(join(__dirname, 'image-scale-worker.ts'))});`, eval: true };
}

function scaleInWorker(bytes: Buffer, mediaType: string): Promise<{ bytes: Buffer; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const script = workerScript();
    const worker = new Worker(script.file, { eval: script.eval ?? false, workerData: { bytes, mediaType, maxSide: MAX_IMAGE_SIDE }, resourceLimits: { maxOldGenerationSizeMb: 1024 } });
    const timer = setTimeout(() => { void worker.terminate(); reject(new Error('超时')); }, SCALE_TIMEOUT_MS);
    worker.once('message', (m: { bytes: Uint8Array; width: number; height: number }) => {
      clearTimeout(timer);
      void worker.terminate();
      resolve({ bytes: Buffer.from(m.bytes), width: m.width, height: m.height });
    });
    worker.once('error', (err) => { clearTimeout(timer); reject(err); });
  });
}
