/**
 * Answer text to safe markup, by markdown-it (CommonMark with GFM tables, strikethrough and task
 * lists, emphasis that works next to CJK punctuation), KaTeX for math and highlight.js for code.
 *
 * What the page relies on:
 * - raw HTML in model output is never markup: the parser runs with HTML off, so `<script>` is
 *   text; DOMPurify then sanitises the result in the page as a second wall;
 * - links never navigate the page: web links carry their address in `data-href` for the
 *   transcript view's click handler, which hands it to the core; other destinations are inert;
 * - images in model output are never loaded: an image becomes its alternative text;
 * - code blocks carry a head with the language and a copy button; the copied text is the
 *   block's code as written (the text content of its `<code>`);
 * - math renders without network or script and fails soft: bad TeX shows its source;
 * - a growing answer re-renders only its last top-level piece (`renderPieces`).
 *
 * DOM-free apart from the sanitiser, which runs only where a DOM exists, so the same module runs
 * in Node tests.
 */
/// <reference path="./vendor-modules.d.ts" />
import markdownIt, { type MarkdownIt, type StateBlock, type StateInline, type Token } from 'markdown-it';
import cjkFriendly from 'markdown-it-cjk-friendly';
import taskLists from 'markdown-it-task-lists';
import katex from 'katex';
import DOMPurify from 'dompurify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** The label of a code block's copy button. */
export const COPY_LABEL = '复制';

const WEB_ADDRESS = /^https?:\/\//i;
// Highlighting is linear but not cheap (about 1 ms per 1,000 characters): beyond this a block
// is shown plain, so one repaint stays within a frame.
export const MAX_HIGHLIGHT_CHARS = 20_000;

/** Code to highlighted markup for a known language, or none when the language is unknown. */
export type Highlighter = (code: string, lang: string) => string | null;
let highlighter: Highlighter | null = null;

/**
 * The page installs highlight.js here (`code-highlight.ts`). It stays out of this module so that
 * Node-side checks of the renderer do not take in highlight.js's declarations, which bring the
 * DOM library into every Node file of the program.
 */
export function setHighlighter(next: Highlighter | null): void {
  highlighter = next;
  cache.clear();
  cachedChars = 0;
}

const md: MarkdownIt = markdownIt({ html: false, linkify: true, breaks: true, typographer: false });
// Bare addresses become links only with an explicit web scheme ("example.com" stays text).
md.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false });
for (const scheme of ['ftp:', 'mailto:', '//']) md.linkify.add(scheme, null);
// A bare address is a link where it starts a word: at the start, after white space, an opening
// bracket, emphasis marks or Chinese text, never inside something else ('href="https://…"').
const linkifyMatch = md.linkify.match.bind(md.linkify);
md.linkify.match = (text: string) => {
  const found = linkifyMatch(text);
  return found ? found.filter((m) => m.index === 0 || /[\s(（*_~\u3000-\u9fff\uff00-\uffef]/.test(text[m.index - 1])) : found;
};
// The same rule for addresses found while reading a paragraph (at the "://" of their scheme).
type InlineRule = (state: StateInline, silent: boolean) => boolean;
const inlineLinkify = (md.inline.ruler as unknown as { __rules__: { name: string; fn: InlineRule }[] }).__rules__.find((r) => r.name === 'linkify')?.fn;
if (inlineLinkify) {
  md.inline.ruler.at('linkify', (state, silent) => {
    let start = state.pos;
    while (start > 0 && /[A-Za-z0-9+.-]/.test(state.src[start - 1])) start--;
    if (start > 0 && !/[\s(（*_~\u3000-\u9fff\uff00-\uffef]/.test(state.src[start - 1])) return false;
    return inlineLinkify(state, silent);
  });
}
md.use(cjkFriendly);
md.use(taskLists, { enabled: false });
md.use(answerRules);

// ---------------------------------------------------------------------------------------------
// Math: $…$ and \(…\) inline, $$…$$ and \[…\] displayed (as a block or inside a paragraph).

function renderMath(tex: string, display: boolean, source: string): string {
  try {
    return katex.renderToString(tex, {
      displayMode: display, throwOnError: true, trust: false, strict: 'ignore', maxSize: 40, maxExpand: 1000, output: 'htmlAndMathml',
    });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return `<code class="md-math-error" title="${escapeHtml(`公式无法显示：${reason}`)}">${escapeHtml(source)}</code>`;
  }
}

const isSpace = (c: string | undefined) => c === undefined || /\s/.test(c);
// Math holds at least one letter, digit or non-ASCII character: "\[\\\]" is escaped punctuation.
const MATH_BODY = /[A-Za-z0-9\u0080-\uFFFF]/;

/**
 * Closing marks of one inline text, found once, so that a line full of openers that never close
 * ("$a $a $a …", "\\( \\( …") stays linear.
 */
interface MathCloses {
  /** Positions of "$" that can close single-dollar math, ascending. */
  dollars: number[];
  /** Per closing mark: the first position from which it was not found. */
  missingFrom: Map<string, number>;
}
const closesOf = new WeakMap<StateInline, MathCloses>();

function closes(state: StateInline): MathCloses {
  let found = closesOf.get(state);
  if (!found) {
    const src = state.src;
    const dollars: number[] = [];
    for (let at = src.indexOf('$'); at >= 0; at = src.indexOf('$', at + 1)) {
      // A closing "$" follows a non-blank that is not a backslash and is not followed by a digit
      // (so "$5 和 $10" is money) or by another "$".
      if (at > 0 && !isSpace(src[at - 1]) && src[at - 1] !== '\\' && !/[0-9$]/.test(src[at + 1] ?? '')) dollars.push(at);
    }
    found = { dollars, missingFrom: new Map() };
    closesOf.set(state, found);
  }
  return found;
}

function firstAfter(sorted: number[], from: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length ? sorted[lo] : -1;
}

function findClose(state: StateInline, from: number, close: string): number {
  const cached = closes(state);
  const missing = cached.missingFrom.get(close);
  if (missing !== undefined && from >= missing) return -1;
  let at = from;
  for (;;) {
    at = state.src.indexOf(close, at);
    if (at < 0) {
      cached.missingFrom.set(close, Math.min(from, missing ?? from));
      return -1;
    }
    if (close[0] === '\\' || state.src[at - 1] !== '\\') return at;
    at++;
  }
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  const max = state.posMax;
  let open: string;
  let close: string;
  let display: boolean;
  if (src.startsWith('$$', start)) [open, close, display] = ['$$', '$$', true];
  else if (src[start] === '$') [open, close, display] = ['$', '$', false];
  else if (src.startsWith('\\(', start)) [open, close, display] = ['\\(', '\\)', false];
  else if (src.startsWith('\\[', start)) [open, close, display] = ['\\[', '\\]', true];
  else return false;

  const bodyStart = start + open.length;
  let end: number;
  if (open === '$') {
    // Money ("$5 和 $10") stays text: the opening "$" is followed by a non-blank, the closing one
    // is preceded by a non-blank and not followed by a digit.
    if (isSpace(src[bodyStart])) return false;
    end = firstAfter(closes(state).dollars, bodyStart);
  } else {
    end = findClose(state, bodyStart, close);
  }
  if (end < 0 || end + close.length > max) return false;
  const tex = src.slice(bodyStart, end);
  if (!tex.trim() || !MATH_BODY.test(tex)) return false;
  if (!silent) {
    const token = state.push(display ? 'math_display_inline' : 'math_inline', 'math', 0);
    token.content = tex;
    token.markup = open;
    token.info = src.slice(start, end + close.length);
  }
  state.pos = end + close.length;
  return true;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const first = state.bMarks[startLine] + state.tShift[startLine];
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const line = state.src.slice(first, state.eMarks[startLine]);
  const pair = line.startsWith('$$') ? ['$$', '$$'] : line.startsWith('\\[') ? ['\\[', '\\]'] : null;
  if (!pair) return false;
  const [open, close] = pair;
  let body: string[] = [];
  let last = startLine;
  const rest = line.slice(open.length);
  if (rest.trimEnd().endsWith(close) && rest.trim().length >= close.length) {
    // One line: $$ … $$, with nothing after the closing mark.
    body = [rest.trimEnd().slice(0, -close.length)];
  } else {
    body.push(rest);
    let found = false;
    for (let next = startLine + 1; next < endLine; next++) {
      const text = state.src.slice(state.bMarks[next] + state.tShift[next], state.eMarks[next]).trimEnd();
      if (state.sCount[next] < state.blkIndent) break;
      if (text.endsWith(close)) {
        body.push(text.slice(0, -close.length));
        last = next;
        found = true;
        break;
      }
      body.push(text);
    }
    // Unclosed (still streaming, or not math): not a block; the text shows as written.
    if (!found) return false;
  }
  const tex = body.join('\n');
  if (!tex.trim() || !MATH_BODY.test(tex)) return false;
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = tex;
  token.markup = open;
  token.info = state.getLines(startLine, last + 1, state.blkIndent, false).replace(/\n$/, '');
  token.map = [startLine, last + 1];
  state.line = last + 1;
  return true;
}

/** A run of three or more tildes is text, as in GFM ("~~~not~~~" strikes nothing). */
function tildeRun(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  if (src[state.pos] !== '~') return false;
  let end = state.pos;
  while (src[end] === '~') end++;
  if (end - state.pos < 3) return false;
  if (!silent) state.pending += src.slice(state.pos, end);
  state.pos = end;
  return true;
}

function answerRules(parser: MarkdownIt): void {
  parser.inline.ruler.before('strikethrough', 'tilde_run', tildeRun);
  parser.inline.ruler.before('escape', 'math', mathInline);
  parser.block.ruler.before('fence', 'math', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  parser.renderer.rules.math_inline = (tokens, i) => renderMath(tokens[i].content, false, tokens[i].info);
  parser.renderer.rules.math_display_inline = (tokens, i) => `<span class="md-math-display">${renderMath(tokens[i].content, true, tokens[i].info)}</span>`;
  parser.renderer.rules.math_block = (tokens, i) => `<div class="md-math-display">${renderMath(tokens[i].content, true, tokens[i].info)}</div>\n`;
}

// ---------------------------------------------------------------------------------------------
// Code blocks, links, images, headings, tables

function languageOf(info: string): string {
  return md.utils.unescapeAll(info).trim().split(/\s+/)[0]?.slice(0, 40) ?? '';
}

function highlighted(code: string, lang: string): string {
  if (!highlighter || !lang || code.length > MAX_HIGHLIGHT_CHARS) return escapeHtml(code);
  try {
    return highlighter(code, lang) ?? escapeHtml(code);
  } catch {
    return escapeHtml(code);
  }
}

function codeBlock(code: string, lang: string, highlight: boolean): string {
  const label = lang ? escapeHtml(lang) : 'text';
  const body = highlight ? highlighted(code, lang) : escapeHtml(code);
  return `<div class="md-code"><div class="md-code-head"><span class="md-lang">${label}</span>`
    + `<button type="button" class="md-copy" data-copy-code>${COPY_LABEL}</button></div>`
    + `<pre><code class="hljs${lang ? ` language-${label}` : ''}">${body}</code></pre></div>\n`;
}

/** A fence is closed when its last line is a closing run of its marker. */
function fenceClosed(token: Token, env: RenderEnv): boolean {
  const map = token.map;
  if (!map || !env.lines || map[1] - map[0] < 2) return false;
  const last = (env.lines[map[1] - 1] ?? '').trim();
  const marker = token.markup;
  return last.length >= marker.length && [...last].every((c) => c === marker[0]);
}

interface RenderEnv {
  lines?: string[];
}

const rules = md.renderer.rules;
rules.fence = (tokens, i, _options, env) => {
  const token = tokens[i];
  const code = token.content.replace(/\n$/, '');
  // While a fence still streams it is shown plain; highlighting starts once it is closed.
  return codeBlock(code, languageOf(token.info), fenceClosed(token, (env ?? {}) as RenderEnv));
};
rules.code_block = (tokens, i) => codeBlock(tokens[i].content.replace(/\n$/, ''), '', false);

rules.link_open = (tokens, i, options, _env, self) => {
  const token = tokens[i];
  const href = String(token.attrGet('href') ?? '');
  const title = token.attrGet('title');
  token.attrs = [];
  if (WEB_ADDRESS.test(href)) {
    token.attrSet('class', 'md-link');
    token.attrSet('href', href);
    token.attrSet('data-href', href);
    token.attrSet('rel', 'noopener noreferrer');
  } else {
    // Not a web address: shown as a link's text, goes nowhere.
    token.attrSet('class', 'md-link inert');
    token.attrSet('data-dest', href);
  }
  if (title) token.attrSet('title', title);
  return self.renderToken(tokens, i, options);
};

rules.image = (tokens, i, _options, env, self) => {
  const token = tokens[i];
  const src = token.attrGet('src') ?? '';
  const alt = self.renderInlineAsText(token.children ?? [], md.options, env);
  const title = token.attrGet('title');
  return `<span class="md-image" data-src="${escapeHtml(src)}"${title ? ` title="${escapeHtml(title)}"` : ''}>${escapeHtml(alt)}</span>`;
};

// Answers sit inside the page's own heading levels: # is drawn as h3 and so on.
rules.heading_open = (tokens, i) => {
  const level = Number(tokens[i].tag.slice(1));
  return `<h${Math.min(level + 2, 6)} class="md-h${Math.min(level, 3)}" data-level="${level}">`;
};
rules.heading_close = (tokens, i) => `</h${Math.min(Number(tokens[i].tag.slice(1)) + 2, 6)}>\n`;

// Struck-through text is deleted text, as GFM draws it.
rules.s_open = () => '<del>';
rules.s_close = () => '</del>';

rules.table_open = () => '<div class="md-table"><table>\n';
rules.table_close = () => '</table></div>\n';

// ---------------------------------------------------------------------------------------------
// Rendering, sanitising, pieces

function normalize(text: unknown): string {
  return String(text ?? '').replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

const PURIFY_CONFIG = {
  FORBID_TAGS: ['img', 'image', 'picture', 'source', 'video', 'audio', 'iframe', 'object', 'embed', 'form', 'style', 'link', 'meta', 'base', 'script'],
  FORBID_ATTR: ['src', 'srcset', 'action', 'formaction', 'background', 'poster'],
  // Values with a scheme must be web addresses; values without one (a path's data, "checkbox")
  // pass, as in DOMPurify's own default, which also allows mail, telephone and other schemes.
  ALLOWED_URI_REGEXP: /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: true,
};

/** The second wall: where a DOM exists (the page), the markup is sanitised once more. */
function purify(markup: string): string {
  if (!markup || !DOMPurify.isSupported) return markup;
  return DOMPurify.sanitize(markup, PURIFY_CONFIG) as unknown as string;
}

// Token kinds whose markup the renderer builds from fixed tags and escaped text alone: a text made
// of nothing else has no markup the sanitiser could change. A streaming paragraph is such a text on
// nearly every repaint, and the sanitiser's parse was most of the cost of drawing it.
const INERT_BLOCKS = new Set(['paragraph_open', 'paragraph_close', 'heading_open', 'heading_close', 'hr', 'inline']);
const INERT_SPANS = new Set(['text', 'softbreak', 'hardbreak', 'strong_open', 'strong_close', 'em_open', 'em_close', 's_open', 's_close', 'code_inline']);

function inert(tokens: Token[]): boolean {
  return tokens.every((t) => INERT_BLOCKS.has(t.type) && !t.attrs
    && (t.type !== 'inline' || (t.children ?? []).every((c) => INERT_SPANS.has(c.type) && !c.attrs)));
}

/** Answer text to markup. */
export function render(text: unknown): string {
  const source = normalize(text);
  if (!source.trim()) return '';
  const env = { lines: source.split('\n') };
  const tokens = md.parse(source, env);
  const markup = md.renderer.render(tokens, md.options, env);
  return inert(tokens) ? markup : purify(markup);
}

/** The span rules alone, given the raw text of one block. */
export function inline(raw: string): string {
  return purify(md.renderInline(normalize(raw)));
}

interface Piece {
  text: string;
  /** Offset of the piece's first character in the text. */
  at: number;
}

/** Top-level pieces of a text, or none when the text defines link references (it stays whole). */
function piecesOf(source: string, base: number): Piece[] | null {
  const tokens: Token[] = [];
  const env: Record<string, unknown> = {};
  md.block.parse(source, md, env, tokens);
  if (env.references && Object.keys(env.references as object).length) return null;
  const lines = source.split('\n');
  const offsets: number[] = [];
  for (let i = 0, at = 0; i < lines.length; i++) {
    offsets.push(at);
    at += lines[i].length + 1;
  }
  const pieces: Piece[] = [];
  for (const token of tokens) {
    if (token.level !== 0 || token.nesting === -1 || !token.map) continue;
    const text = lines.slice(token.map[0], token.map[1]).join('\n');
    if (text.trim()) pieces.push({ text, at: base + offsets[token.map[0]] });
  }
  return pieces;
}

const OPEN_FENCE = /^(`{3,}|~{3,})[^\n]*\n?/;

/** A code block still streaming: drawn plain, from its code and language label. */
export interface OpenFence {
  readonly lang: string;
  readonly code: string;
}

/**
 * A piece that is one fence still open (the answer streams inside a code block) needs no parse:
 * an open fence runs to the end of the text. Answers only for a fence at the start of a line
 * without indentation whose later lines hold no closing run of its marker.
 */
function openFence(text: string): OpenFence | null {
  const head = OPEN_FENCE.exec(text);
  if (!head) return null;
  const marker = head[1];
  if (marker[0] === '`' && head[0].slice(marker.length).includes('`')) return null;
  const body = text.slice(head[0].length);
  const closing = new RegExp(`^ {0,3}${marker[0] === '`' ? '`' : '~'}{${marker.length},}[ \\t]*$`, 'm');
  if (closing.test(body)) return null;
  return { lang: languageOf(head[0].slice(marker.length)), code: body.replace(/\n$/, '') };
}

/** The markup of an open fence, as the parser draws it. */
export function openFenceMarkup(fence: OpenFence): string {
  return codeBlock(fence.code, fence.lang, false);
}

// A streaming code block is drawn in runs of this many lines, so a repaint lays out only the
// run that grew (the page draws each run as a block of its own).
export const CODE_RUN_LINES = 64;

/** The code in runs of `CODE_RUN_LINES` lines; every run but the last keeps its line break. */
export function codeRuns(code: string): string[] {
  const runs: string[] = [];
  let from = 0;
  while (from < code.length) {
    let end = from;
    for (let n = 0; n < CODE_RUN_LINES && end !== -1; n++) {
      const nl = code.indexOf('\n', end);
      end = nl === -1 ? -1 : nl + 1;
    }
    if (end === -1 || end >= code.length) end = code.length;
    runs.push(code.slice(from, end));
    from = end;
  }
  return runs;
}

/** The last split of a growing text: its next split re-reads only its last two pieces. */
let lastSplit: { source: string; pieces: Piece[] } | null = null;

function split(source: string, growing: boolean): Piece[] {
  const previous = lastSplit;
  let pieces: Piece[] | null = null;
  const last = previous?.pieces[previous.pieces.length - 1];
  if (growing && previous && last && source.startsWith(previous.source) && openFence(source.slice(last.at)) !== null) {
    // Still inside the open fence that ends the text: it takes all that was appended.
    pieces = [...previous.pieces.slice(0, -1), { text: source.slice(last.at), at: last.at }];
  } else if (growing && previous && previous.pieces.length > 2 && source.startsWith(previous.source)) {
    // Appended text changes at most the blocks it continues; those begin in the last pieces.
    const kept = previous.pieces.slice(0, -2);
    const from = previous.pieces[previous.pieces.length - 2].at;
    const tail = piecesOf(source.slice(from), from);
    if (tail) pieces = [...kept, ...tail];
  }
  if (!pieces) pieces = piecesOf(source, 0) ?? (source.trim() ? [{ text: source, at: 0 }] : []);
  lastSplit = { source, pieces };
  return pieces;
}

/**
 * The text cut into top-level pieces that render on their own exactly as they do inside the
 * whole text: the parser's own top-level blocks, by their source lines. A text that defines
 * link references stays whole (a reference may be used in another piece). `growing` marks a
 * text that streams: it is split again only where it can have changed.
 */
export function splitBlocks(text: unknown, growing = false): string[] {
  return split(normalize(text), growing).map((piece) => piece.text);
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

/**
 * The markup of each top-level piece (`splitBlocks`), each from the cache when it is unchanged.
 * While the text grows, a last piece that is one open fence comes as its code, without a parse.
 */
export function renderPieces(text: string, growing = false): (string | OpenFence)[] {
  const pieces = splitBlocks(text, growing);
  return pieces.map((piece, i) => (growing && i === pieces.length - 1 ? openFence(piece) : null) ?? renderCached(piece));
}

export const Markdown = { render, renderCached, renderPieces, splitBlocks, escapeHtml, inline };
