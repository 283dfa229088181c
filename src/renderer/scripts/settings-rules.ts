/**
 * The settings and account pages' pure rules, kept apart from the painting so they can be
 * checked without a page: which load failures ask for a sign-in, how prices and update states
 * read, which working directories are accepted.
 */

export const KEY_REF = 'DEEPSEEK_API_KEY';
const SIGN_IN_MARKS = ['unauthorized', '请先登录', '登录状态已过期'];

/** A load failure is a sign-in problem when its code or message says so; nothing else is. */
export function isSignInProblem(err: unknown): boolean {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const text = `${e.code ?? ''} ${typeof e.message === 'string' ? e.message : String(err ?? '')}`;
  return SIGN_IN_MARKS.some((mark) => text.includes(mark));
}

/** A run that failed because the harness has no DeepSeek key. */
export function isMissingKeyError(error: unknown): boolean {
  return typeof error === 'string' && error.includes(KEY_REF);
}

/** A missing value reads "--". */
export const dash = (value: unknown): string => (value === undefined || value === null || value === '' ? '--' : String(value));

/** Whole-number progress, never below 0. */
export function progressOf(update: { progress?: unknown }): number {
  const n = Math.round(Number(update.progress ?? 0));
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** A price per million tokens, or "--" when the catalog has none. */
export function price(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : amount === undefined || amount === null || amount === '' ? NaN : Number(amount);
  return Number.isFinite(n) ? `${n} 元` : '--';
}

/** The status line of the about tab's update card. */
export function updateLabel(update: Record<string, any>): string {
  switch (update.status) {
    case 'checking': return '正在检查…';
    case 'current': return '当前已是最新版本';
    case 'available': return `发现新版本 ${update.availableVersion ?? ''}`;
    case 'downloading': return `正在下载 ${progressOf(update)}%`;
    case 'installing': return '正在安装并准备重启…';
    case 'error': return `检查失败：${update.error || '未知错误'}`;
    default: return '等待自动检查';
  }
}

/** A working directory must be a complete path: a relative one would follow the harness's own directory. */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}
