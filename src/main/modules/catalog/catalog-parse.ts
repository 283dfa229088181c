/**
 * Reading DeepSeek's public pricing table. The page is one HTML table with the models as columns
 * and facts as rows; shared cells are merged with `rowspan`/`colspan`, so the table is first
 * expanded into a rectangular grid and the rows are then recognised by their labels.
 *
 * The page is read by an HTML parser (htmlparser2): scripts, styles and comments are not
 * elements, entities are decoded once as a browser does, and a table inside a cell is not a row
 * of the outer one. A page that changes shape fails loudly so the caller can keep its previous
 * catalog.
 */

import { DomUtils, parseDocument } from 'htmlparser2';
import type { CatalogModel, CatalogPricing, PriceUnit } from '../../../common/catalog-types';

export type { CatalogModel, CatalogPricing, PriceUnit };

export type ParsedPrice = { amount: number; unit: PriceUnit; raw: string };

export type Grid = { rows: string[][]; width: number };

type DomNode = ReturnType<typeof parseDocument>['children'][number];
type DomElement = Extract<DomNode, { attribs: Record<string, string> }>;
const isElement = (node: DomNode): node is DomElement => 'attribs' in node;

// ---------------------------------------------------------------------------------------------
// Cell text

// Marks between which a blank left by a tag boundary is noise: CJK ideographs and the full-width
// punctuation the page uses.
const CJK = '\\u4e00-\\u9fff\\uff08\\uff09\\u3001\\uff1a';
const BLANK_BETWEEN_CJK = new RegExp(`([${CJK}]) (?=[${CJK}])`, 'g');
const BLANK_BEFORE_PUNCT = / (?=[\uff08\uff09\u3001\uff1a])/g;
const BLANK_AFTER_PUNCT = /([\uff08\u3001\uff1a]) /g;
// Elements whose content is not text the page shows.
const NOT_TEXT = new Set(['script', 'style', 'template']);

/** The text of nodes with every element boundary (and line break) as a blank. */
function rawText(nodes: readonly DomNode[]): string {
  let out = '';
  for (const node of nodes) {
    if (node.type === 'text') out += node.data;
    else if (isElement(node) && !NOT_TEXT.has(node.name)) out += ` ${rawText(node.children)} `;
  }
  return out;
}

function folded(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(BLANK_BETWEEN_CJK, '$1')
    .replace(BLANK_BEFORE_PUNCT, '')
    .replace(BLANK_AFTER_PUNCT, '$1')
    .trim();
}

/** The plain text of one cell's HTML: tags become blanks, entities are decoded, blanks folded. */
export function cellText(html: string): string {
  return folded(rawText(parseDocument(String(html ?? '')).children));
}

// ---------------------------------------------------------------------------------------------
// Grid

// The browser's own limits: a page cannot make us allocate more than a real table could hold.
const MAX_COLSPAN = 1000;
const MAX_ROWSPAN = 65534;

function spanOf(cell: DomElement, name: 'colspan' | 'rowspan', max: number): number {
  const match = /^\s*(\d+)/.exec(cell.attribs[name] ?? '');
  if (!match) return 1;
  const n = Number(match[1]);
  return n >= 1 ? Math.min(n, max) : 1;
}

/** The rows of a table (or of a fragment of rows), not those of a table nested in one of its cells. */
function rowsOf(nodes: readonly DomNode[], out: DomElement[] = []): DomElement[] {
  for (const node of nodes) {
    if (!isElement(node) || NOT_TEXT.has(node.name)) continue;
    if (node.name === 'tr') out.push(node);
    else if (node.name !== 'table') rowsOf(node.children, out);
  }
  return out;
}

type Carry = { text: string; rows: number };

/**
 * The rows of one table as a rectangular grid of cell texts: a merged cell is repeated into every
 * position it covers, so each row keeps its columns aligned with the header.
 */
export function parseRows(tableHtml: string): Grid {
  return gridOf(rowsOf(parseDocument(String(tableHtml ?? '')).children));
}

function gridOf(rowElements: readonly DomElement[]): Grid {
  const carries: (Carry | undefined)[] = [];
  const rows: string[][] = [];

  for (const rowElement of rowElements) {
    const row: string[] = [];
    let col = 0;
    const takeCarry = (at: number): boolean => {
      const carry = carries[at];
      if (!carry) return false;
      row[at] = carry.text;
      carry.rows -= 1;
      if (carry.rows <= 0) carries[at] = undefined;
      return true;
    };
    const fillCarried = () => {
      while (takeCarry(col)) col += 1;
    };

    for (const cell of rowElement.children) {
      if (!isElement(cell) || (cell.name !== 'td' && cell.name !== 'th')) continue;
      fillCarried();
      const text = folded(rawText(cell.children));
      const colspan = spanOf(cell, 'colspan', MAX_COLSPAN);
      const rowspan = spanOf(cell, 'rowspan', MAX_ROWSPAN);
      for (let k = 0; k < colspan; k += 1, col += 1) {
        row[col] = text;
        if (rowspan > 1) carries[col] = { text, rows: rowspan - 1 };
      }
    }
    fillCarried();
    // A cell spanning down from above still covers its column when this row ends early; leaving
    // it uncounted would push it into the wrong row.
    for (let at = col; at < carries.length; at += 1) takeCarry(at);
    rows.push(row);
  }

  const width = rows.reduce((max, row) => Math.max(max, row.length), 0);
  const grid = rows.map((row) => Array.from({ length: width }, (_, i) => row[i] ?? ''));
  return { rows: grid, width };
}

// ---------------------------------------------------------------------------------------------
// Prices

const PRICE = /(\$)?(-?\d+(?:\.\d+)?)\s*(美元|USD|CNY|元|¥|\$)?/i;

/** The amount and unit of a price cell such as "0.02元", "1 元" or "$0.28"; null without a number. */
export function parsePrice(text: string): ParsedPrice | null {
  const raw = String(text ?? '');
  if (!raw) return null;
  const match = PRICE.exec(raw);
  if (!match) return null;
  const after = (match[3] ?? '').toUpperCase();
  const usd = match[1] === '$' || after === '美元' || after === 'USD' || after === '$';
  return { amount: Number(match[2]), unit: usd ? 'USD' : 'CNY', raw };
}

// ---------------------------------------------------------------------------------------------
// The pricing table

const MODEL_ID = /[A-Za-z0-9][A-Za-z0-9.-]*/;
// A header cell such as "deepseek-flash (1)": the id and the footnote number the page adds.
const MODEL_HEADER = /^[A-Za-z0-9][A-Za-z0-9.-]*\s*[(（]\s*\d+(?:\.\d+)?\s*[)）]$/;

type Column = { col: number; model: CatalogModel };

function newModel(id: string): CatalogModel {
  return {
    id,
    version: null,
    contextWindow: null,
    maxOutput: null,
    thinking: null,
    concurrency: null,
    features: {},
    pricing: { currency: 'CNY', tiers: {} },
    displayName: id,
  };
}

function kindKeyOf(text: string): 'inputCacheHit' | 'inputCacheMiss' | 'output' | null {
  if (text.includes('缓存未命中') || (text.includes('缓存命中') && text.includes('未命中'))) return 'inputCacheMiss';
  if (text.includes('缓存命中')) return 'inputCacheHit';
  if (text.includes('输出')) return 'output';
  return null;
}

function tierKeyOf(text: string): 'offPeak' | 'peak' | 'standard' {
  if (text.includes('空闲')) return 'offPeak';
  if (text.includes('高峰')) return 'peak';
  return 'standard';
}

function isTierText(text: string): boolean {
  return tierKeyOf(text) !== 'standard';
}

/** The catalog models read from the pricing page's first table. Throws when it is not recognised. */
export function parsePricingTable(html: string): CatalogModel[] {
  // Scripts, styles and comments hold no elements, so a "<table" inside one is not the page's table.
  const table = DomUtils.findOne((e) => e.name === 'table', parseDocument(String(html ?? '')).children);
  if (!table) throw new Error('official pricing page contained no table');
  const { rows, width } = gridOf(rowsOf(table.children));
  if (rows.length < 4) throw new Error('official pricing table too small');

  const header = rows.find((row) => row.includes('模型')) ?? rows[0]!;
  const first = header.findIndex((cell) => MODEL_HEADER.test(cell));
  if (first <= 0) throw new Error('official pricing table header not recognized');

  // Models are tied to their columns, so a header cell without an id never shifts the values of
  // the models after it. A header cell spanning two columns names one model, not two.
  const columns: Column[] = [];
  const seen = new Set<string>();
  for (let col = first; col < width; col += 1) {
    const id = MODEL_ID.exec(header[col] ?? '')?.[0];
    if (!id || seen.has(id)) continue;
    seen.add(id);
    columns.push({ col, model: newModel(id) });
  }

  // "Other" price kinds are numbered in table order; the tier rows of one kind share its number.
  const otherKinds = new Map<string, number>();

  for (const row of rows) {
    const labels = row.slice(0, first).filter((cell) => cell !== '');
    const label = labels.at(-1) ?? '';
    if (!label || label === '模型') continue;
    const valueAt = (c: Column) => row[c.col] ?? '';
    // Rows the page usually merges across the models; a model's own cell wins when the page
    // gives each model its own value.
    const firstValue = row[first] ?? '';
    const sharedOr = (c: Column) => valueAt(c) || firstValue || null;

    if (label === '模型版本') {
      for (const c of columns) c.model.version = valueAt(c) || null;
    } else if (label === '思考模式') {
      for (const c of columns) c.model.thinking = sharedOr(c);
    } else if (label === '上下文长度') {
      for (const c of columns) c.model.contextWindow = sharedOr(c);
    } else if (label === '输出长度') {
      for (const c of columns) c.model.maxOutput = sharedOr(c);
    } else if (label.startsWith('并发限制')) {
      for (const c of columns) {
        // "2,500" reads as 2500; an empty cell, zero or a text such as "不限" gives none.
        const n = Number(valueAt(c).replace(/[,\s]/g, ''));
        c.model.concurrency = Number.isFinite(n) && n !== 0 ? n : null;
      }
    } else if (labels[0]!.startsWith('价格')) {
      // The kind is the cell before the tier ("空闲时段"/"高峰时段"). A row without a tier cell
      // names its kind in its last label cell and has one standard price.
      const kindText = labels.length >= 2 && (isTierText(label) || kindKeyOf(label) === null) ? labels.at(-2)! : label;
      let kind: string | null = kindKeyOf(kindText);
      if (!kind) {
        if (!otherKinds.has(kindText)) otherKinds.set(kindText, otherKinds.size);
        kind = `other${otherKinds.get(kindText)}`;
      }
      const key = `${kind}.${tierKeyOf(label)}`;
      for (const c of columns) {
        const price = parsePrice(valueAt(c));
        if (!price) continue;
        c.model.pricing.tiers[key] = price.amount;
        c.model.pricing.currency = price.unit;
      }
    } else if (columns.some((c) => valueAt(c).includes('支持'))) {
      for (const c of columns) c.model.features[label] = valueAt(c);
    }
  }

  const models = columns.map((c) => c.model);
  for (const model of models) model.displayName = model.version ?? model.id;
  return models;
}
