/**
 * The thread that shrinks an image whose sides are too long for the model (see `./image-scale`):
 * decoding a large PNG or JPEG in JavaScript takes seconds, which must not be the service's.
 * Area averaging: each new pixel is the mean of the source pixels it covers.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';

const { bytes, mediaType, maxSide } = workerData as { bytes: Uint8Array; mediaType: string; maxSide: number };

function shrink(src: Uint8Array, w: number, h: number, nw: number, nh: number): Buffer {
  const out = Buffer.alloc(nw * nh * 4);
  const fx = w / nw;
  const fy = h / nh;
  for (let y = 0; y < nh; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * fy));
    for (let x = 0; x < nw; x++) {
      const x0 = Math.floor(x * fx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * fx));
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * w + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += src[i]!; g += src[i + 1]!; b += src[i + 2]!; a += src[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * nw + x) * 4;
      out[o] = r / n; out[o + 1] = g / n; out[o + 2] = b / n; out[o + 3] = a / n;
    }
  }
  return out;
}

const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const decoded = mediaType === 'image/png' ? PNG.sync.read(input) : jpeg.decode(input, { useTArray: true, maxMemoryUsageInMB: 1024, maxResolutionInMP: 100 });
const scale = maxSide / Math.max(decoded.width, decoded.height);
const nw = Math.max(1, Math.round(decoded.width * scale));
const nh = Math.max(1, Math.round(decoded.height * scale));
const pixels = shrink(decoded.data, decoded.width, decoded.height, nw, nh);
const encoded = mediaType === 'image/png'
  ? PNG.sync.write(Object.assign(new PNG({ width: nw, height: nh }), { data: pixels }))
  : Buffer.from(jpeg.encode({ data: pixels, width: nw, height: nh }, 90).data);
parentPort!.postMessage({ bytes: encoded, width: nw, height: nh });
