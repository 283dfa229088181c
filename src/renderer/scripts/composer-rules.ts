/**
 * The composer's rules that need no page: which chosen files become drafts and which messages
 * they raise, the labels of a draft tile, the context-usage line, and which reasoning effort a
 * model choice carries. DOM-free so that Node tests run them as the page does.
 */
import type { ContextPressure } from '../../common/transcript-types';
import type { EffortOption } from './state';
import { compact } from './state';

/**
 * A model's two lines in the picker: its name, then what else tells it apart (another provider's
 * display name, the id when the name differs from it, the context window); an id is never shown twice.
 */
export function pickerLine(group: { id: string; name?: string }, model: { id: string; name?: string }, contextWindow?: string | number | null): { name: string; sub: string } {
  const name = model.name?.trim() || model.id;
  const parts: string[] = [];
  if (group.id !== 'deepseek' && group.name?.trim() && group.name.trim() !== name) parts.push(group.name.trim());
  if (model.id !== name) parts.push(model.id);
  if (contextWindow) parts.push(`上下文 ${contextWindow}`);
  return { name, sub: parts.join(' · ') };
}

export const MAX_DRAFTS = 20;
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_TEXTAREA_PX = 220;
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export function attachmentKind(mediaType: unknown): 'image' | 'file' {
  return typeof mediaType === 'string' && IMAGE_TYPES.has(mediaType.toLowerCase()) ? 'image' : 'file';
}

export interface FileLike {
  name: string;
  size: number;
  type: string;
}

/**
 * Which of the chosen files become drafts, in order, and the error toasts on the way: the
 * count bound first (only the first files that fit are looked at), then each file's size.
 */
export function planAttachments<F extends FileLike>(files: readonly F[], present: number): { accepted: F[]; errors: string[] } {
  const errors: string[] = [];
  const free = Math.max(0, MAX_DRAFTS - present);
  let chosen = [...files];
  if (chosen.length > free) {
    errors.push(`一次最多选择 ${MAX_DRAFTS} 个附件`);
    chosen = chosen.slice(0, free);
  }
  const accepted: F[] = [];
  for (const file of chosen) {
    const name = file.name || '文件';
    if (!file.size) errors.push(`${name} 是空文件`);
    else if (file.size > MAX_FILE_BYTES) errors.push(`${name} 超过 64 MB`);
    else accepted.push(file);
  }
  return { accepted, errors };
}

/** The badge of a draft tile: the extension, at most 5 characters, upper case; "FILE" without one. */
export function draftBadge(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const dot = text.lastIndexOf('.');
  return (dot >= 0 ? text.slice(dot + 1) : text).slice(0, 5).toUpperCase() || 'FILE';
}

export function sizeLabel(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export type ContextLevel = '' | 'warn' | 'danger';

/** The context line from the transcript's context pressure. */
export function contextUsage(pressure: ContextPressure | null | undefined): { text: string; level: ContextLevel } {
  // A projection the harness does not know (absent, null, not a number) shows the placeholder,
  // never "0 tokens · 0%".
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const used = count(pressure?.projectedTokens) ?? count(pressure?.pressureTokens);
  const total = count(pressure?.contextWindow);
  if (!pressure || used === null || total === null || total <= 0) {
    return { text: '上下文：发送第一条消息后显示', level: '' };
  }
  const percent = Math.max(0, Math.min(100, Math.round((used / total) * 100)));
  const level: ContextLevel = percent >= 90 ? 'danger' : percent >= 75 ? 'warn' : '';
  return { text: `上下文已使用 ${compact(used)} / ${compact(total)} tokens · ${percent}%`, level };
}

/** The effort a model offers for a wanted one: it when offered, else the default when offered, else the first. */
export function effortFor(efforts: readonly EffortOption[] | null | undefined, wanted: string | null | undefined, defaultEffort: string | null | undefined): string | undefined {
  const ids = (efforts ?? []).map((e) => e.id);
  if (wanted && ids.includes(wanted)) return wanted;
  if (defaultEffort && ids.includes(defaultEffort)) return defaultEffort;
  return ids[0];
}
