/**
 * Answer text to safe markup. Every piece of text is escaped before any rule adds markup, so
 * model output can never add markup of its own: the block rules work on the raw lines, and each
 * block's text goes through `inline`, which escapes first and then applies the span rules.
 *
 * Links never navigate the page: they carry their address in `data-href` for the transcript
 * view's page-wide click handler, which hands it to the core to open in the system browser.
 * Code blocks carry a copy button; the copied text is the block's code as written.
 *
 * Pure and DOM-free, so the same module runs in the page and in Node tests.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// Span rules run on escaped text. Code spans and links are set aside as numbered tokens between
// two private-use characters, so that the later rules never add bold, italics or a second link
// inside them (code such as `a**b**c` stays as written). The characters are removed from the
// input first, so a token can only be one of ours.
const TOKEN_OPEN = '\uE000';
const TOKEN_CLOSE = '\uE001';
const TOKEN_CHARS = /[\uE000\uE001]/g;
const TOKEN = /\uE000(\d+)\uE001/g;
// An address runs up to white space, "<", a closing parenthesis (inside a link) or a token.
const URL_BODY = String.raw`https?:\/\/[^\s<)\uE000\uE001]+`;
// Labels are bounded so that a line of unclosed brackets cannot take quadratic time.
const LABELLED_LINK = new RegExp(String.raw`\[([^\]\n\uE000\uE001]{0,500})\]\((${URL_BODY})\)`, 'g');
const BARE_LINK = new RegExp(String.raw`(^|\s)(https?:\/\/[^\s<\uE000\uE001]+)`, 'g');

function link(href: string, label: string): string {
  // `href` is escaped text, so it is safe inside the quoted attribute and decodes to the address
  // exactly as written ("&amp;" becomes a plain "&" when the handler reads it back).
  return `<a class="md-link" href="${href}" data-href="${href}" rel="noopener noreferrer">${label}</a>`;
}

/** The span rules, given the raw text of one block. */
export function inline(raw: string): string {
  const tokens: string[] = [];
  const keep = (markup: string) => `${TOKEN_OPEN}${tokens.push(markup) - 1}${TOKEN_CLOSE}`;
  let text = escapeHtml(String(raw ?? '').replace(TOKEN_CHARS, '\uFFFD'));
  text = text.replace(/`([^`]+)`/g, (_m, code: string) => keep(`<code>${code}</code>`));
  text = text.replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
  text = text.replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>');
  text = text.replace(/~~([^~]+)~~/g, '<del>$1</del>');
  text = text.replace(LABELLED_LINK, (_m, label: string, href: string) => keep(link(href, label)));
  text = text.replace(BARE_LINK, (_m, lead: string, href: string) => lead + keep(link(href, href)));
  // Tokens never nest (code and links are set aside whole), so one pass restores them all.
  return text.replace(TOKEN, (_m, n: string) => tokens[Number(n)] ?? '');
}

// ---------------------------------------------------------------------------------------------
// Blocks

const FENCE = /^ {0,3}(`{3,}|~{3,})\s*([^`\s]*)[^`]*$/;
const HEADING = /^ {0,3}(#{1,6})(?:\s+(.*))?$/;
const RULE = /^ {0,3}([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^ {0,3}>\s?(.*)$/;
const LIST_ITEM = /^(\s*)([-*+]|\d{1,9}[.)])\s+(.*)$/;
const TABLE_SEPARATOR = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;
const MAX_DEPTH = 8;

/** The label of a code block's copy button. */
export const COPY_LABEL = '复制';

function codeBlock(lang: string, code: string): string {
  const label = lang ? escapeHtml(lang) : 'text';
  return `<div class="md-code"><div class="md-code-head"><span class="md-lang">${label}</span>`
    + `<button type="button" class="md-copy" data-copy-code>${COPY_LABEL}</button></div>`
    + `<pre><code>${escapeHtml(code)}</code></pre></div>`;
}

function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  return row.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

function alignment(cell: string): string {
  const left = cell.startsWith(':');
  const right = cell.endsWith(':');
  if (left && right) return ' class="md-center"';
  if (right) return ' class="md-right"';
  return '';
}

function table(header: string, separator: string, rows: string[]): string {
  const heads = tableCells(header);
  const aligns = tableCells(separator).map(alignment);
  const cell = (tag: string, text: string, i: number) => `<${tag}${aligns[i] ?? ''}>${inline(text)}</${tag}>`;
  const body = rows.map((row) => {
    const cells = tableCells(row);
    return `<tr>${heads.map((_h, i) => cell('td', cells[i] ?? '', i)).join('')}</tr>`;
  }).join('');
  return `<div class="md-table"><table><thead><tr>${heads.map((h, i) => cell('th', h, i)).join('')}</tr></thead>`
    + `<tbody>${body}</tbody></table></div>`;
}

/** A heading's text without its optional closing run of "#". */
function headingText(text: string): string {
  const trimmed = text.trimEnd();
  const closing = /(^|\s)#+$/.exec(trimmed);
  return (closing ? trimmed.slice(0, closing.index) : trimmed).trim();
}

interface ListEntry {
  indent: number;
  ordered: boolean;
  start: number;
  lines: string[];
}

function indentOf(text: string): number {
  return text.replace(/\t/g, '    ').length;
}

/** A list: items at the list's own indentation; deeper lines belong to the item above. */
function list(lines: string[], depth: number): string {
  const first = LIST_ITEM.exec(lines[0])!;
  const base = indentOf(first[1]);
  const ordered = /\d/.test(first[2]);
  const items: ListEntry[] = [];
  for (const line of lines) {
    const m = LIST_ITEM.exec(line);
    if (m && indentOf(m[1]) <= base) {
      items.push({ indent: indentOf(m[1]), ordered: /\d/.test(m[2]), start: parseInt(m[2], 10), lines: [m[3]] });
    } else {
      items[items.length - 1].lines.push(line.replace(new RegExp(`^\\s{0,${base + 2}}`), ''));
    }
  }
  const tag = ordered ? 'ol' : 'ul';
  const start = ordered && items[0].start !== 1 && Number.isFinite(items[0].start) ? ` start="${items[0].start}"` : '';
  const body = items.map((item) => {
    const [head, ...rest] = item.lines;
    const nested = rest.length ? blocks(rest, depth + 1) : '';
    return `<li>${inline(head)}${nested}</li>`;
  }).join('');
  return `<${tag}${start}>${body}</${tag}>`;
}

function blocks(lines: string[], depth: number): string {
  const out: string[] = [];
  let i = 0;
  const startsBlock = (line: string) => FENCE.test(line) || HEADING.test(line) || RULE.test(line) || QUOTE.test(line) || LIST_ITEM.test(line);
  while (i < lines.length) {
    const line = lines[i];
    if (!line.trim()) { i++; continue; }

    const fence = FENCE.exec(line);
    if (fence) {
      const marker = fence[1];
      const closing = new RegExp(`^ {0,3}${marker[0] === '`' ? '`' : '~'}{${marker.length},}\\s*$`);
      const code: string[] = [];
      i++;
      while (i < lines.length && !closing.test(lines[i])) code.push(lines[i++]);
      i++; // the closing fence; an unclosed block runs to the end (as while it still streams)
      out.push(codeBlock(fence[2], code.join('\n')));
      continue;
    }

    const heading = HEADING.exec(line);
    if (heading) {
      const level = Math.min(heading[1].length, 3);
      out.push(`<h${level + 2} class="md-h${level}">${inline(headingText(heading[2] ?? ''))}</h${level + 2}>`);
      i++;
      continue;
    }

    if (RULE.test(line)) {
      out.push('<hr>');
      i++;
      continue;
    }

    if (QUOTE.test(line)) {
      const quoted: string[] = [];
      while (i < lines.length && lines[i].trim()) {
        const m = QUOTE.exec(lines[i]);
        if (!m && startsBlock(lines[i])) break;
        quoted.push(m ? m[1] : lines[i]);
        i++;
      }
      out.push(`<blockquote>${depth < MAX_DEPTH ? blocks(quoted, depth + 1) : `<p>${inline(quoted.join('\n'))}</p>`}</blockquote>`);
      continue;
    }

    if (LIST_ITEM.test(line) && depth < MAX_DEPTH) {
      const base = indentOf(LIST_ITEM.exec(line)![1]);
      const entry: string[] = [];
      while (i < lines.length) {
        const current = lines[i];
        if (!current.trim()) {
          // A blank line ends the list unless an indented line or another item follows.
          const next = lines[i + 1];
          if (next !== undefined && next.trim() && (indentOf(/^\s*/.exec(next)![0]) > base || LIST_ITEM.test(next))) { i++; continue; }
          break;
        }
        const m = LIST_ITEM.exec(current);
        const indent = indentOf(/^\s*/.exec(current)![0]);
        if (!m && indent <= base && entry.length && startsBlock(current)) break;
        if (m && indent < base) break;
        entry.push(current);
        i++;
      }
      out.push(list(entry, depth));
      continue;
    }

    if (line.includes('|') && i + 1 < lines.length && TABLE_SEPARATOR.test(lines[i + 1]) && lines[i + 1].includes('-')
      && tableCells(line).length === tableCells(lines[i + 1]).length) {
      const header = line;
      const separator = lines[i + 1];
      const rows: string[] = [];
      i += 2;
      while (i < lines.length && lines[i].trim() && lines[i].includes('|')) rows.push(lines[i++]);
      out.push(table(header, separator, rows));
      continue;
    }

    const paragraph: string[] = [];
    while (i < lines.length && lines[i].trim() && !(paragraph.length && startsBlock(lines[i]))) paragraph.push(lines[i++]);
    out.push(`<p>${inline(paragraph.join('\n')).replace(/\n/g, '<br>')}</p>`);
  }
  return out.join('');
}

/** Answer text to markup. */
export function render(text: unknown): string {
  const source = String(text ?? '').replace(/\r\n?/g, '\n');
  if (!source.trim()) return '';
  return blocks(source.split('\n'), 0);
}

/**
 * The text cut into top-level pieces that render on their own exactly as they do inside the
 * whole text: at blank lines outside fenced code that no list continues across. A view that
 * repaints a growing answer then re-renders and replaces only the piece that changed.
 */
export function splitBlocks(text: unknown): string[] {
  const lines = String(text ?? '').replace(/\r\n?/g, '\n').split('\n');
  const pieces: string[] = [];
  let start = 0;
  let fence: RegExp | null = null;
  let inList = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (fence) {
      if (fence.test(line)) fence = null;
      continue;
    }
    const opening = FENCE.exec(line);
    if (opening) {
      const marker = opening[1];
      fence = new RegExp(`^ {0,3}${marker[0] === '`' ? '`' : '~'}{${marker.length},}\\s*$`);
      inList = false;
      continue;
    }
    if (line.trim()) {
      if (LIST_ITEM.test(line)) inList = true;
      else if (!/^\s/.test(line) && !inList) inList = false;
      continue;
    }
    const next = lines[i + 1];
    if (next === undefined || !next.trim()) continue;
    // A list goes on across a blank line when an indented line or another item follows.
    if (inList && (/^\s/.test(next) || LIST_ITEM.test(next))) continue;
    inList = false;
    pieces.push(lines.slice(start, i + 1).join('\n'));
    start = i + 1;
  }
  pieces.push(lines.slice(start).join('\n'));
  return pieces.filter((piece) => piece.trim());
}

// Repaints during streaming render the same texts again and again: keep the latest results,
// bounded by their total size (a streaming piece leaves a new entry on every repaint).
const CACHE_CHARS = 2_000_000;
const cache = new Map<string, string>();
let cachedChars = 0;

/** `render` with a cache of recent results (the view repaints every 80 ms while streaming). */
export function renderCached(text: string): string {
  const hit = cache.get(text);
  if (hit !== undefined) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const markup = render(text);
  const size = text.length + markup.length;
  if (size > CACHE_CHARS / 8) return markup;
  cache.set(text, markup);
  cachedChars += size;
  while (cachedChars > CACHE_CHARS) {
    const [oldText, oldMarkup] = cache.entries().next().value as [string, string];
    cache.delete(oldText);
    cachedChars -= oldText.length + oldMarkup.length;
  }
  return markup;
}

/** The markup of each top-level piece (`splitBlocks`), each from the cache when it is unchanged. */
export function renderPieces(text: string): string[] {
  return splitBlocks(text).map(renderCached);
}

export const Markdown = { render, renderCached, renderPieces, splitBlocks, escapeHtml, inline };
