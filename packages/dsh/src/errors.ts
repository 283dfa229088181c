/**
 * Errors as data: every failure a caller can see has a short code and a Simplified Chinese
 * message; the HTTP layer turns a DshError into the error envelope with a fitting status.
 */
import { dirname } from 'node:path';
import type { WireError } from './wire';

export class DshError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'DshError';
  }
}

export const invalid = (message: string, details?: unknown) => new DshError('arguments-invalid', message, 400, details);
export const notFound = (message: string) => new DshError('not-found', message, 404);

/** Any thrown value as a wire error; unexpected failures keep their text but get code `internal`. */
export function toWireError(err: unknown): WireError {
  if (err instanceof DshError) {
    const e: WireError = { code: err.code, message: err.message };
    if (err.details !== undefined) e.details = err.details;
    return e;
  }
  const disk = diskFullMessage(err);
  if (disk) return { code: 'disk-full', message: disk };
  const message = err instanceof Error && err.message ? err.message : String(err);
  return { code: 'internal', message: `内部错误：${message}` };
}

/** "磁盘空间不足" with the folder that could not be written, for a full disk or an exhausted quota. */
export function diskFullMessage(err: unknown): string | undefined {
  const e = err as NodeJS.ErrnoException | null;
  if (e?.code !== 'ENOSPC' && e?.code !== 'EDQUOT') return undefined;
  return e.path ? `磁盘空间不足：无法写入 ${dirname(String(e.path))}，请清理磁盘空间后重试` : '磁盘空间不足，请清理磁盘空间后重试';
}

export function statusOf(err: unknown): number {
  if (diskFullMessage(err)) return 507;
  return err instanceof DshError ? err.status : 500;
}
