/** The grep tool's answer: the matching lines, then what was not searched and why. */
import type { ToolResult } from './tools';
import type { SearchOutcome } from './search';
import type { SkipReason } from './search-scan';
import { SEARCH_LIMITS } from './search';
import { formatBytes } from './search-scan';

const NAMES_SHOWN = 5;

/**
 * Typed as a Record over `SkipReason`, so a reason added to that union fails to compile until it
 * has a text here.
 */
const SKIP_TEXT: Record<SkipReason, string> = {
  size: '文件过大，只搜索了开头',
  binary: '二进制文件，未搜索',
  unreadable: '无法读取',
  special: '不是普通文件，未读取',
  budget: `本次搜索已读满 ${formatBytes(SEARCH_LIMITS.maxTotalBytes)}，没有搜索完`,
};

export function searchAnswer(o: SearchOutcome, maxResults: number): ToolResult {
  const parts: string[] = [o.lines.length ? o.lines.join('\n') : '没有匹配。'];
  if (o.truncated) parts.push(`…（结果过多，只显示前 ${maxResults} 处）`);
  // Tested before `stoppedAt` alone, since a killed search may carry a stopping place too; only
  // one time notice is shown.
  if (o.killed) {
    parts.push(`…（搜索超过 ${Math.round(SEARCH_LIMITS.hardMs / 1000)} 秒，已被停止${o.stoppedAt ? `，停在 ${o.stoppedAt}` : ''}：这个正则表达式可能回溯过多，请换一个更简单的写法或缩小搜索范围；以上结果不完整）`);
  } else if (o.stoppedAt) {
    parts.push(`…（搜索时间已到 ${Math.round(SEARCH_LIMITS.softMs / 1000)} 秒，停在 ${o.stoppedAt}，之后的文件没有搜索；请缩小搜索范围）`);
  }
  const byReason = new Map<SkipReason, SearchOutcome['skipped']>();
  // The map keeps insertion order, so reasons are listed as first met.
  for (const s of o.skipped) byReason.set(s.reason, [...(byReason.get(s.reason) ?? []), s]);
  for (const [reason, list] of byReason) {
    // With 7 binary files, five are named, then 等 follows; the count still says 7.
    const names = list.slice(0, NAMES_SHOWN).map((s) => (s.detail ? `${s.path}（${s.detail}）` : s.path)).join('、');
    parts.push(`（${SKIP_TEXT[reason]}：${list.length} 个文件：${names}${list.length > NAMES_SHOWN ? ' 等' : ''}）`);
  }
  if (o.error) parts.push(`（搜索出错：${o.error}）`);
  // Partial matches stay in the output even on failure; a soft time stop, truncation or skipped
  // files are not errors.
  const failed = o.killed || Boolean(o.error);
  return { output: parts.join('\n'), isError: failed, ...(failed ? { errorName: o.killed ? 'timed-out' : 'tool-error' } : {}) };
}
