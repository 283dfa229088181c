/**
 * A session's attachments: uploaded files and prompt images, stored under the session's
 * `attachments/` as `<id>` (the bytes) and `<id>.json` (name, media type, size, hash, receipt).
 * An upload answers a receipt id that a later prompt names; receipts live in memory and, after a
 * restart, in the descriptions.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync } from 'node:fs';
import { readRegularFileSync } from '../agent/file-reader';
import { extname, join } from 'node:path';
import type { AttachmentRef, UploadReceipt } from '../wire';
import { invalid, notFound } from '../errors';
import { writeFileAtomic } from '../fs-atomic';
import type { StoredSession } from '../store/session-store';

export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;
const ATTACHMENT_ID = /^att-[0-9a-f-]{36}$/;
const DESCRIPTION_MAX_BYTES = 64 * 1024;

/** Source files the media-type table names as something else (`.ts` is MPEG transport there). */
const SOURCE_TYPES: Record<string, string> = {
  '.ts': 'text/x-typescript', '.tsx': 'text/x-typescript', '.py': 'text/x-python', '.yaml': 'application/yaml', '.yml': 'application/yaml',
};

// The media-type table is read on the first upload, not at start: loading it costs the harness's
// start-up tens of milliseconds.
let mimeTypes: typeof import('mime-types') | undefined;

export function mediaTypeOf(name: string): string {
  const ext = extname(name).toLowerCase();
  if (SOURCE_TYPES[ext]) return SOURCE_TYPES[ext];
  mimeTypes ??= require('mime-types') as typeof import('mime-types');
  return mimeTypes.lookup(name) || 'application/octet-stream';
}

export function safeName(name: string, fallback: string): string {
  const clean = name.replace(/[\\/\u0000-\u001f]/g, '_').trim().slice(0, 240);
  return clean && clean !== '.' && clean !== '..' ? clean : fallback;
}

export class Attachments {
  private readonly receipts = new Map<string, { sessionId: string; attachmentId: string }>();

  /** Stores an upload (already on disk at `tmpFile`) as an attachment and answers its receipt. */
  adoptUpload(s: StoredSession, name: unknown, tmpFile: string, bytes: number, sha256: string): UploadReceipt {
    const safe = safeName(typeof name === 'string' ? name : '', '文件');
    const mediaType = mediaTypeOf(safe);
    const id = `att-${randomUUID()}`;
    mkdirSync(s.attachmentsDir, { recursive: true });
    renameSync(tmpFile, join(s.attachmentsDir, id));
    const receiptId = `rcpt-${randomUUID()}`;
    const ref: AttachmentRef & { receiptId: string; sha256: string; createdAt: number } = { id, name: safe, mediaType, bytes, receiptId, sha256, createdAt: Date.now() };
    writeFileAtomic(join(s.attachmentsDir, `${id}.json`), JSON.stringify(ref));
    this.receipts.set(receiptId, { sessionId: s.id, attachmentId: id });
    return { receiptId, sessionId: s.id, name: safe, mediaType, bytes, sha256 };
  }

  /** Writes prompt bytes (an image) as a new attachment. */
  store(s: StoredSession, name: string, mediaType: string, data: Buffer): AttachmentRef {
    const id = `att-${randomUUID()}`;
    mkdirSync(s.attachmentsDir, { recursive: true });
    writeFileAtomic(join(s.attachmentsDir, id), data);
    const ref: AttachmentRef = { id, name, mediaType, bytes: data.length };
    writeFileAtomic(join(s.attachmentsDir, `${id}.json`), JSON.stringify({ ...ref, sha256: createHash('sha256').update(data).digest('hex'), createdAt: Date.now() }));
    return ref;
  }

  ref(s: StoredSession, id: unknown): AttachmentRef {
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) throw invalid('附件标识无效');
    try {
      const ref = JSON.parse(readRegularFileSync(join(s.attachmentsDir, `${id}.json`), DESCRIPTION_MAX_BYTES).bytes.toString('utf8')) as AttachmentRef;
      return { id, name: ref.name, mediaType: ref.mediaType, bytes: ref.bytes };
    } catch {
      throw notFound(`附件不存在：${id}`);
    }
  }

  read(s: StoredSession, id: unknown): { ref: AttachmentRef; bytes: Buffer } {
    const ref = this.ref(s, id);
    try {
      // Through the reader of regular files, bounded: whatever lies in the folder is never waited on.
      const { bytes, truncated } = readRegularFileSync(join(s.attachmentsDir, ref.id), MAX_UPLOAD_BYTES);
      if (truncated) throw new Error('larger than any upload');
      return { ref, bytes };
    } catch {
      throw notFound(`附件不存在：${ref.id}`);
    }
  }

  /** The attachment an upload receipt stands for, in this session only. */
  byReceipt(s: StoredSession, receiptId: unknown): AttachmentRef {
    if (typeof receiptId !== 'string' || !receiptId) throw invalid('文件缺少有效的 receiptId');
    let hit = this.receipts.get(receiptId);
    if (!hit) {
      // After a restart the receipts live only in the attachment descriptions.
      for (const f of safeList(s.attachmentsDir)) {
        if (!f.endsWith('.json')) continue;
        try {
          const d = JSON.parse(readRegularFileSync(join(s.attachmentsDir, f), DESCRIPTION_MAX_BYTES).bytes.toString('utf8'));
          if (d.receiptId === receiptId) {
            hit = { sessionId: s.id, attachmentId: d.id };
            break;
          }
        } catch {
          /* skip unreadable description */
        }
      }
    }
    if (!hit || hit.sessionId !== s.id) throw notFound(`上传的文件不存在或已失效：${receiptId}`);
    return this.ref(s, hit.attachmentId);
  }
}

export function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
