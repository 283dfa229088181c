/**
 * Search result snippets as the rail shows them: plain text (no action-summary wrapper, no
 * Markdown marks, one line) with the words of the query marked. Pure, so it is tested in Node.
 */

const TAGS = ['<desktop-summary>', '</desktop-summary>'];

/** The wrapper's tags, also the halves a snippet cut through at its start or end. */
function withoutWrapper(text: string): string {
  let out = text.replace(/<\/?desktop-summary>/gi, ' ');
  const head = /^[^\s<>]{1,18}>/.exec(out);
  if (head && TAGS.some((tag) => tag.endsWith(head[0].toLowerCase()))) out = out.slice(head[0].length);
  const tail = /<[^\s<>]{0,17}$/.exec(out);
  if (tail && TAGS.some((tag) => tag.startsWith(tail[0].toLowerCase()))) out = out.slice(0, tail.index);
  return out;
}

/** The snippet's text without the wrapper's tags and without Markdown marks, on one line. */
export function snippetText(raw: unknown): string {
  let text = String(raw ?? '');
  text = withoutWrapper(text);
  // Escaped marks are set aside first, so they stay as written without their backslash.
  text = text.replace(/[\uE000\uE001]/g, '').replace(/\\([\\`*_{}[\]()#+\-.!~|$])/g, (_m, c: string) => `\uE000${c.charCodeAt(0)}\uE001`);
  // The harness sends snippets on one line: a fence takes its marker and language word with it,
  // never the rest of the line (which holds the match); tables lose their pipes and rule rows.
  text = text
    .replace(/(`{3,}|~{3,})[A-Za-z0-9_+.#-]*/g, ' ')
    .replace(/\|?(?:\s*:?-+:?\s*\|)+/g, ' ')
    .replace(/\|/g, ' ')
    .replace(/(^|\s)#{1,6}\s+/g, '$1')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(^|\n)\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+\[[ xX]\]\s+|[-*+]\s+|\d{1,9}[.)]\s+)/g, '$1')
    .replace(/(\*\*|__|~~)(?=\S)([^\n]*?\S)\1/g, '$2')
    .replace(/(^|[^\w*])[*_](?=\S)([^\n*_]*?\S)[*_](?=[^\w*]|$)/g, '$1$2')
    .replace(/`+([^`]*)`+/g, '$1')
    .replace(/\uE000(\d+)\uE001/g, (_m, code: string) => String.fromCharCode(Number(code)));
  return text.replace(/\s+/g, ' ').trim();
}

export interface SnippetSegment {
  text: string;
  match: boolean;
}

/** The text cut into segments, those that hold one of the query's words (any case) marked. */
export function highlightSegments(text: string, query: string): SnippetSegment[] {
  const words = [...new Set(query.trim().split(/\s+/).filter(Boolean).map((w) => w.toLowerCase()))]
    .sort((a, b) => b.length - a.length);
  if (!words.length || !text) return text ? [{ text, match: false }] : [];
  const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(`(${escaped.join('|')})`, 'gi');
  const segments: SnippetSegment[] = [];
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    if (m.index! > at) segments.push({ text: text.slice(at, m.index), match: false });
    segments.push({ text: m[0], match: true });
    at = m.index! + m[0].length;
  }
  if (at < text.length) segments.push({ text: text.slice(at), match: false });
  return segments;
}

/** Characters kept ahead of the first match: the rail shows one short line, so the match must lead it. */
export const SNIPPET_LEAD = 12;

/**
 * The snippet from a little before the first place the query matches (the whole query, else its
 * first word found), so the match is in view; a cut start is marked with "…".
 */
export function aroundMatch(text: string, query: string, lead = SNIPPET_LEAD): string {
  const lower = text.toLowerCase();
  const words = [query.trim(), ...query.trim().split(/\s+/)].filter(Boolean).map((w) => w.toLowerCase());
  let at = -1;
  for (const word of words) {
    at = lower.indexOf(word);
    if (at >= 0) break;
  }
  const leading = text.startsWith('…') ? 1 : 0;
  if (at - leading <= lead) return text;
  // Start at a blank or punctuation mark near the cut where there is one, so a word is not split.
  let from = at - lead;
  const gap = /[\s，。、；：！？,.;:!?]/.exec(text.slice(from, at));
  if (gap) from += gap.index + 1;
  return `…${text.slice(from).trimStart()}`;
}
