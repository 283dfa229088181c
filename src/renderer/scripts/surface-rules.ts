/**
 * What the surface bar and the web fallback card show for a surface state: pure, so the texts
 * and the countdown are checked without a page.
 */
export interface SurfaceStateView {
  mode?: string;
  status?: string;
  httpStatus?: number | null;
  /**
   * Deadline in epoch milliseconds, on the same clock as the `now` that callers pass in.
   */
  retryAt?: number;
  autoRetry?: boolean;
  [key: string]: unknown;
}

export interface SurfacePaint {
  selected: 'workbench' | 'web';
  reloadShown: boolean;
  reloadDisabled: boolean;
  cardShown: boolean;
  title: string;
  message: string;
  primary: string;
  primaryDisabled: boolean;
  status: string;
  /** Whole seconds left until the retry deadline (0 when none or not blocked in web mode). */
  remaining: number;
}

/**
 * Rounds up, so the count stays at 1 until the deadline has really passed: with 2500 ms left it
 * gives ceil(2.5) = 3, with 1 ms left it gives 1.
 */
export function remainingSeconds(mode: string, state: SurfaceStateView, now: number): number {
  if (mode !== 'web' || state.status !== 'blocked') return 0;
  // A missing or non-numeric deadline becomes 0, long before `now`, so the result is 0 and no
  // countdown holds the retry button.
  const at = Number(state.retryAt) || 0;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

export function surfacePaint(mode: 'workbench' | 'web', state: SurfaceStateView, now: number): SurfacePaint {
  const r = remainingSeconds(mode, state, now);
  const status = String(state.status ?? 'idle');
  const web = mode === 'web';
  // These defaults remain for `blocked`, which only replaces the message, and for states in which
  // the card is not shown.
  let title = '正在等待网页版恢复';
  let message = '稍后将在软件内重新连接，登录状态会保留。';
  if (status === 'blocked') {
    if (state.autoRetry) {
      message = r > 0
        ? `DeepSeek 暂时限制了这次访问（HTTP 429）。等待 ${r} 秒后，将在软件内自动重试一次。`
        : 'DeepSeek 暂时限制了这次访问（HTTP 429）。等待结束后，将在软件内自动重试一次。';
    } else {
      message = 'DeepSeek 仍限制这次访问（HTTP 429）。已暂停自动重试，等待结束后可在这里重新连接。';
    }
  } else if (status === 'error') {
    title = '网页版连接中断';
    message = '请检查网络连接，然后点击“重新连接”在软件内继续。';
  } else if (status === 'closed') {
    title = '网页版窗口已关闭';
    message = '网页版的窗口被连续关闭了几次，已停止自动重新打开。点击“重新连接”即可再次打开。';
  }
  let text: string;
  // The mode is tested before the status, so the workbench text wins even while the web surface is
  // blocked or failed.
  if (!web) text = '本地工作台';
  else if (status === 'loading') text = '正在加载官方网页版…';
  else if (status === 'blocked') text = `官方网页版暂不可用${state.httpStatus ? ` · HTTP ${state.httpStatus}` : ''}`;
  else if (status === 'verification') text = '官方页面返回 HTTP 403；如有验证，请在下方完成';
  else if (status === 'error') text = '网页版加载失败，可重新加载';
  else if (status === 'closed') text = '网页版窗口已关闭，可重新连接';
  else text = 'DeepSeek 官方网页版 · 登录状态会保留';
  // `r` is above 0 only for a blocked surface in web mode, so the disabled buttons and the
  // countdown label come and go together.
  return {
    selected: mode,
    reloadShown: web,
    reloadDisabled: status === 'loading' || r > 0,
    cardShown: web && (status === 'blocked' || status === 'error' || status === 'closed'),
    title,
    message,
    primary: r > 0 ? `${r} 秒后可重试` : '重新连接',
    primaryDisabled: r > 0,
    status: text,
    remaining: r,
  };
}
