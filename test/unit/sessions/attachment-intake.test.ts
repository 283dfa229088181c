/*
 * Checks which attachment lists `takeInAttachments` refuses, with the exact message, and what
 * records it makes of those it accepts. `refusal` turns a thrown error into its message so that
 * the cases can sit in a table. Sizes come from views into one shared buffer, which keeps the
 * cases at the 64 and 80 MiB bounds cheap. Session limits are an optional second argument, and
 * unusable values in them give way to the defaults.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { takeInAttachments } from '../../../src/main/modules/sessions/attachment-intake';

const MiB = 1024 * 1024;
// One zeroed buffer serves every size; entries are views into it.
const pool = new Uint8Array(81 * MiB);
/**
 * `subarray` copies nothing, so all entries share memory and code under test must not write to
 * them. It also stops at the end of the pool, so a size above 81 MiB would come out too small.
 */
const bytes = (n: number) => pool.subarray(0, n);
/**
 * The bytes are zeros, not image data. Such entries still pass in the tests below, so these sizes
 * can be tested without building images.
 */
const png = (n: number, name?: string) => ({ kind: 'image', name, mediaType: 'image/png', bytes: bytes(n) });
/**
 * Real PNG data for the two cases decided by content: one declares it as JPEG, the other keeps
 * only its first 40 bytes.
 */
const REAL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const file = (n: number, name = 'a.txt') => ({ kind: 'file', name, mediaType: 'text/plain', bytes: bytes(n) });

function refusal(input: unknown, limits?: unknown): string {
  try {
    takeInAttachments(input, limits);
  } catch (err) {
    return (err as Error).message;
  }
  // Differs from all expected messages, so a case that is wrongly let through fails under its
  // label.
  return 'accepted';
}

test('refusals, each with the message the composer shows', () => {
  // Columns are label, input, session limits and message. Positions count from 1 over all entries,
  // so an image after one file is 图片 2. Two files of 40 MiB fill the 80 MiB exactly, and the
  // third, of one byte, breaks the total.
  const cases: [string, unknown, unknown, string][] = [
    ['not a list', { bytes: bytes(1) }, undefined, '附件格式无效'],
    ['21 tiny entries', Array.from({ length: 21 }, () => file(1)), undefined, '一次最多选择 20 个附件'],
    ['bytes that are not bytes', [file(1), { name: 'x', bytes: 'aGVsbG8=' }], undefined, '附件 2 的内容无效'],
    ['a list with a value outside a byte', [{ bytes: [1, 256] }], undefined, '附件 1 的内容无效'],
    ['an entry that is not a record', [42], undefined, '附件 1 的内容无效'],
    ['an empty file', [file(0)], undefined, '附件 1 是空文件'],
    ['files under 64 MiB that exceed 80 MiB together', [file(40 * MiB), file(40 * MiB), file(1)], undefined, '本次附件总大小超过 80 MB'],
    ['a file over 64 MiB', [file(64 * MiB + 1, 'big.bin')], undefined, '文件 big.bin 超过 64 MB'],
    ['an image one byte over 10 MiB', [png(10 * MiB + 1, 'shot.png')], undefined, '图片 shot.png 超过大小限制'],
    ['an oversized image without a name names its position', [file(1), png(10 * MiB + 1)], undefined, '图片 2 超过大小限制'],
    ['kind image with a type outside the list', [{ kind: 'image', name: 'a.bmp', mediaType: 'image/bmp', bytes: bytes(3) }], undefined, '不支持的图片格式：image/bmp'],
    ['kind image without a type', [{ kind: 'image', bytes: bytes(3) }], undefined, '不支持的图片格式：未知'],
    ['more images than the session allows', [png(1), png(1), png(1)], { maxImagesPerMessage: 2 }, '当前模型一次最多接收 2 张图片'],
    ['image total above the session limit', [png(6), png(6)], { maxMessageImageBytes: 10 }, '本次图片总大小超过当前模型限制'],
    ['a type the session does not take', [png(1)], { mediaTypes: ['image/jpeg'] }, '不支持的图片格式：image/png'],
    ['PNG bytes declared as JPEG', [{ kind: 'image', name: 'a.jpg', mediaType: 'image/jpeg', bytes: REAL_PNG }], undefined, '图片 a.jpg 的内容是 PNG 图片，与声明的类型 image/jpeg 不符'],
    ['a PNG cut off before its end', [{ kind: 'image', name: 'cut.png', mediaType: 'image/png', bytes: REAL_PNG.subarray(0, 40) }], undefined, '图片 cut.png 不完整：PNG 数据被截断'],
    // The count check comes before the type check for the same image.
    ['count before type', [png(1), { kind: 'image', mediaType: 'image/bmp', bytes: bytes(1) }], { maxImagesPerMessage: 1 }, '当前模型一次最多接收 1 张图片'],
  ];
  for (const [label, input, limits, message] of cases) assert.equal(refusal(input, limits), message, label);
});

test('session limits that are not whole numbers fall back to the defaults', () => {
  // None of these can be used as a limit: a fraction, a string, a number above
  // Number.MAX_SAFE_INTEGER and a type list that is not an array.
  const limits = { maxImagesPerMessage: 1.5, maxImageBytes: '5', maxMessageImageBytes: 2 ** 60, mediaTypes: 'image/png' };
  // Two images pass, which a count limit of 1.5 would not allow, and the first is exactly at the
  // default of 10 MiB.
  assert.equal(takeInAttachments([png(10 * MiB), png(1)], limits).length, 2);
  assert.equal(refusal([png(10 * MiB + 1)], limits), '图片 1 超过大小限制');
});

test('accepted entries become clean upload records in input order', () => {
  // Covers byte views, an ArrayBuffer and a plain list of numbers. In the first name the outer
  // spaces go, and both slashes, the backslash and the control character each become an
  // underscore. The third name is cut from 300 to 240 characters.
  const records = takeInAttachments([
    { kind: 'file', name: ' ../etc/pa\\ss\u0001wd ', mediaType: 'Text/Plain', bytes: bytes(2) },
    { kind: 'whatever', name: '   ', mediaType: 'IMAGE/JPEG', bytes: new Uint8Array([1, 2, 3]).buffer },
    { name: 'x'.repeat(300), bytes: [7, 8] },
    { kind: 'other', mediaType: 'application/pdf', bytes: bytes(1) },
  ]);
  // The media type decides the kind: 'whatever' with an image type becomes an image, and 'other'
  // with a PDF type becomes a file.
  assert.deepEqual(
    records.map((r) => [r.kind, r.name, r.mediaType, r.bytes.byteLength]),
    [
      ['file', '.._etc_pa_ss_wd', 'text/plain', 2],
      // An upper-case image type is an image, uploaded lower-cased, with the positional fallback name.
      ['image', '图片-2', 'image/jpeg', 3],
      ['file', 'x'.repeat(240), '', 2],
      ['file', '文件-4', 'application/pdf', 1],
    ],
  );
  // The list of numbers arrives as bytes with its values unchanged.
  assert.deepEqual([...records[2]!.bytes], [7, 8]);
  // The limits apply to exactly 20 entries and exactly 80 MiB.
  assert.equal(takeInAttachments(Array.from({ length: 20 }, () => file(1))).length, 20);
  assert.equal(takeInAttachments([file(40 * MiB), file(40 * MiB)]).length, 2);
});
