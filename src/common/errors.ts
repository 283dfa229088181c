/**
 * Errors as data: every failure that can reach a user carries a short machine code and a
 * Simplified Chinese message. The bridge turns these into failure replies; tests assert on both.
 */
export class AppError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.details = details;
  }
}

/** The message to show for any thrown value; falls back to the given text. */
export function errorMessage(err: unknown, fallback = '操作失败'): string {
  const disk = diskFullMessage(err);
  if (disk) return disk;
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/** The short code of a thrown value, if it has one. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** "磁盘空间不足" with the folder that could not be written, for a full disk or an exhausted quota. */
export function diskFullMessage(err: unknown): string | undefined {
  const e = err as { code?: unknown; path?: unknown } | null;
  if (e?.code !== 'ENOSPC' && e?.code !== 'EDQUOT') return undefined;
  const folder = typeof e.path === 'string' ? e.path.replace(/[\\/][^\\/]*$/, '') : '';
  return folder ? `磁盘空间不足：无法写入 ${folder}，请清理磁盘空间后重试` : '磁盘空间不足，请清理磁盘空间后重试';
}
