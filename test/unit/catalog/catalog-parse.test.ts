/*
 * Pins down how a pricing page's HTML becomes model records, one stage at a time. Cell HTML is
 * reduced to plain text, merged cells are spread into a rectangular grid, price strings become
 * amounts with a unit, and the whole table becomes one record per model. The stages are tested
 * both alone and through the full parse, so a failure in a stage test usually explains a failure
 * in the full one. Inputs are a saved page on disk or small tables built inline, and no state is
 * shared between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cellText, parsePrice, parsePricingTable, parseRows } from '../../../src/main/modules/catalog/catalog-parse';

/**
 * The path is resolved from this module's own folder, so the fixture is found whatever directory
 * the tests are started in.
 */
const fixture = readFileSync(join(fileURLToPath(new URL('.', import.meta.url)), '../../support/fixtures/pricing.html'), 'utf8');

/** A page holding one table built from rows of cell HTML. */
function page(rows: string[]): string {
  return `<html><body><table>${rows.map((r) => `<tr>${r}</tr>`).join('\n')}</table></body></html>`;
}
/**
 * The label cell spans three columns because price rows may use up to three for labels (price,
 * kind, time of day), which puts the models in the fourth and fifth columns. The "(1)" and "(2)"
 * marks are needed for the header to be recognised, and they do not become part of the id.
 */
const HEADER = '<th colspan="3">模型</th><th>alpha-1 (1)</th><th>beta-2 (2)</th>';

test('the vendor pricing page yields every fact of both models', () => {
  // Only two facts differ between the two models, so they are the parameters. The comparison below
  // is strict and covers the whole result, so an extra key or a changed model order also fails.
  const features = (fim: string, image: string) => ({
    'Json Output': '支持',
    'Tool Calls': '支持',
    '对话前缀续写（Beta）': '支持',
    'FIM 补全 & 续写': fim,
    图像理解: image,
  });
  const thinking = '支持思考与非思考模式（通过 thinking 参数切换）';
  // The page also holds a table inside a script and a second table after the pricing one.
  assert.deepEqual(parsePricingTable(fixture), [
    {
      id: 'deepseek-flash',
      version: 'DeepSeek-V4.1-Flash',
      contextWindow: '128K',
      maxOutput: '默认 4K，最大 8K',
      thinking,
      concurrency: 2500,
      features: features('支持', '支持'),
      pricing: {
        currency: 'CNY',
        tiers: {
          'inputCacheHit.offPeak': 0.02,
          'inputCacheHit.peak': 0.04,
          'inputCacheMiss.offPeak': 1,
          'inputCacheMiss.peak': 2,
          'output.offPeak': 4,
          'output.peak': 8,
        },
      },
      displayName: 'DeepSeek-V4.1-Flash',
    },
    {
      id: 'deepseek-v4-pro',
      version: 'DeepSeek-V4-Pro-0813',
      contextWindow: '128K',
      maxOutput: '默认 32K，最大 64K',
      thinking,
      concurrency: 500,
      features: features('不支持', '不支持'),
      pricing: {
        currency: 'CNY',
        tiers: {
          'inputCacheHit.offPeak': 0.15,
          'inputCacheHit.peak': 0.3,
          'inputCacheMiss.offPeak': 4.5,
          'inputCacheMiss.peak': 9,
          'output.offPeak': 13.5,
          'output.peak': 27,
        },
      },
      displayName: 'DeepSeek-V4-Pro-0813',
    },
  ]);
});

test('cell text: tags and line breaks become blanks, entities decode, blanks inside Chinese text go', () => {
  // Blanks go between Chinese characters and beside full-width punctuation, even next to Latin
  // text, but stay between a Chinese word and a Latin one, as in "默认 4K".
  const cases: [string, string][] = [
    ['输入<br>（缓存命中）', '输入（缓存命中）'],
    ['a<BR/>b<br />c<br\n>d', 'a b c d'],
    ['<b>默认</b> <i>4K</i>', '默认 4K'],
    ['&nbsp;x&nbsp;&nbsp;y&nbsp;', 'x y'],
    ['&lt;b&gt; &amp; &quot;q&quot; &#39;s&apos;', `<b> & "q" 's'`],
    ['&amp;lt;', '&lt;'], // decoded once, as the browser shows it
    ['<span>支持</span> <span>思考</span>\n\t<span>模式</span>', '支持思考模式'],
    ['默认 ： 4K 、 8K', '默认：4K、8K'],
    ['（ Beta ）', '（Beta）'],
    ['Json Output', 'Json Output'],
    ['  \n ', ''],
  ];
  for (const [html, text] of cases) assert.equal(cellText(html), text, html);
});

test('grid: merged cells are repeated into every position they cover', () => {
  // The third row has a single cell, yet its "2" lands in the last column because "r" and "big"
  // still cover the first three. Unquoted attributes and upper-case tags are mixed in on purpose.
  // The last row is padded with empty strings up to the grid's width.
  const grid = parseRows(`
    <tr><th colspan="2">A</th><th>B</th><th>C</th></tr>
    <tr><td rowspan="3">r</td><td rowspan=2 colspan=2>big</td><td>1</td></tr>
    <tr><td>2</td></tr>
    <tr><TD>x</TD><Td>y</Td><td>3</td></tr>
    <tr><td>tail</td></tr>`);
  assert.equal(grid.width, 4);
  assert.deepEqual(grid.rows, [
    ['A', 'A', 'B', 'C'],
    ['r', 'big', 'big', '1'],
    ['r', 'big', 'big', '2'],
    ['r', 'x', 'y', '3'],
    ['tail', '', '', ''],
  ]);
});

test('grid: a cell spanning down covers its column even in a row that ends before it', () => {
  // The second row supplies only "c": the middle position is filled with an empty string and
  // "side" still lands in the third column. The span ends after three rows, so "h" takes that
  // column in the fourth.
  const grid = parseRows(`
    <tr><td>a</td><td>b</td><td rowspan="3">side</td></tr>
    <tr><td>c</td></tr>
    <tr><td>d</td><td>e</td></tr>
    <tr><td>f</td><td>g</td><td>h</td></tr>`);
  assert.deepEqual(grid.rows, [
    ['a', 'b', 'side'],
    ['c', '', 'side'],
    ['d', 'e', 'side'],
    ['f', 'g', 'h'],
  ]);
});

test('grid: markup is read as a browser reads it, not as text patterns', () => {
  // A ">" inside an attribute, a table nested in a cell, a closing tag inside a comment.
  const grid = parseRows(`
    <tr><td title="x>y">a</td><td><table><tr><td>inner</td></tr></table>b</td></tr>
    <tr><td><!-- </td> -->c</td><td>d<script>"</td>"</script></td></tr>`);
  // The nested table adds no row of its own; its text joins the outer cell, separated by a blank.
  // Script and comment contents leave no text behind.
  assert.deepEqual(grid.rows, [['a', 'inner b'], ['c', 'd']]);
});

test('grid: absurd spans are bounded', () => {
  const grid = parseRows('<tr><td colspan="99999999">x</td></tr><tr><td rowspan="0">y</td></tr>');
  // The requested span of 99999999 columns is cut to 1000, which keeps one cell from setting an
  // enormous grid width.
  assert.equal(grid.width, 1000);
  assert.deepEqual(grid.rows[1]!.slice(0, 2), ['y', '']);
});

test('prices: the first number and its unit', () => {
  // A bare number counts as CNY, a minus sign is kept, and later numbers are ignored: "2元（5折）"
  // gives 2, not 5. Text without a number gives null.
  const cases: [string, { amount: number; unit: string } | null][] = [
    ['0.02元', { amount: 0.02, unit: 'CNY' }],
    ['1 元', { amount: 1, unit: 'CNY' }],
    ['$0.28', { amount: 0.28, unit: 'USD' }],
    ['0.5 美元', { amount: 0.5, unit: 'USD' }],
    ['2 usd', { amount: 2, unit: 'USD' }],
    ['3CNY', { amount: 3, unit: 'CNY' }],
    ['¥4', { amount: 4, unit: 'CNY' }],
    ['12', { amount: 12, unit: 'CNY' }],
    ['-1.5元', { amount: -1.5, unit: 'CNY' }],
    ['2元（5折）', { amount: 2, unit: 'CNY' }],
    ['免费', null],
    ['', null],
  ];
  for (const [text, want] of cases) {
    const got = parsePrice(text);
    // The guard lets a null result be compared as null; raw is left out here and checked on the
    // next line against the untouched input.
    assert.deepEqual(got && { amount: got.amount, unit: got.unit }, want, text);
    if (got) assert.equal(got.raw, text);
  }
});

test('tables that cannot be recognised fail with their reason', () => {
  const rows = [HEADER, '<td colspan="3">模型版本</td><td>A</td><td>B</td>', '<td colspan="3">上下文长度</td><td colspan="2">64K</td>'];
  // Three rows are too few, so both header cases are brought up to four to get past the size
  // check. One then loses its "(n)" marks, and the other puts a model before the label cell.
  const cases: [string, string][] = [
    ['<html><p>价格请见文档</p><script>"<table>"</script></html>', 'official pricing page contained no table'],
    [page(rows), 'official pricing table too small'],
    [page([...rows, '<td colspan="3">输出长度</td><td colspan="2">8K</td>'].map((r) => r.replace(/ \(\d\)/g, ''))), 'official pricing table header not recognized'],
    [page(['<th>alpha-1 (1)</th><th>模型</th>', ...rows.slice(1), rows[2]!]), 'official pricing table header not recognized'],
  ];
  // Passing an object makes the match exact on the whole message, so rewording an error breaks
  // this test.
  for (const [html, message] of cases) assert.throws(() => parsePricingTable(html), { message });
});

test('price rows: kinds across tier rows, single-cell and untiered rows, other kinds, units and missing prices', () => {
  const models = parsePricingTable(
    page([
      HEADER,
      '<td colspan="3">模型版本</td><td>Alpha V1</td><td></td>',
      '<td rowspan="4">价格</td><td colspan="2">百万tokens输入（缓存命中）</td><td>0.5元</td><td>$0.07</td>',
      '<td colspan="2">百万tokens输出</td><td>--</td><td>1.1 美元</td>',
      '<td rowspan="2">图片</td><td>空闲时段</td><td>3元</td><td>—</td>',
      '<td>高峰时段</td><td>6元</td><td>—</td>',
      '<td colspan="3">价格</td><td>9元</td><td>10元</td>',
      '<td colspan="3">并发限制</td><td>不限</td><td>1,200</td>',
    ]),
  );
  const [alpha, beta] = models;
  // The "--" under output leaves no tier at all rather than a zero. Rows of unknown kind are
  // numbered in order: the two 图片 rows share other0, and the row with only a price label becomes
  // other1.
  assert.deepEqual(alpha!.pricing, {
    currency: 'CNY',
    tiers: { 'inputCacheHit.standard': 0.5, 'other0.offPeak': 3, 'other0.peak': 6, 'other1.standard': 9 },
  });
  // Both 图片 cells are dashes for this model, yet the last row is still other1, so the numbering
  // follows the table's rows and not what each model has.
  assert.deepEqual(beta!.pricing, {
    currency: 'CNY',
    tiers: { 'inputCacheHit.standard': 0.07, 'output.standard': 1.1, 'other1.standard': 10 },
  });
  // Text without a number gives null, and the thousands comma in "1,200" is dropped.
  assert.deepEqual([alpha!.concurrency, beta!.concurrency], [null, 1200]);
  assert.deepEqual([alpha!.version, beta!.version], ['Alpha V1', null]);
  // An empty version cell makes the display name fall back to the model id.
  assert.deepEqual([alpha!.displayName, beta!.displayName], ['Alpha V1', 'beta-2']);
});

test('models stay tied to their columns; a shared fact given once applies to every model', () => {
  // The 说明 column has no number mark and is not a model, so gamma must read the fourth column;
  // counting models instead of columns would give it 注 as its version.
  const [a, b] = parsePricingTable(
    page([
      '<th>模型</th><th>alpha-1 (1)</th><th>说明</th><th>gamma (3)</th>',
      '<td>模型版本</td><td>A1</td><td>注</td><td>G3</td>',
      '<td>Tool Calls</td><td>支持</td><td></td><td>不支持</td>',
      '<td>上下文长度</td><td colspan="3">128K</td>',
      '<td>输出长度</td><td>8K</td><td></td><td></td>',
    ]),
  );
  // Only one cell of the 输出长度 row is filled, so its 8K holds for both models.
  assert.deepEqual([a!.maxOutput, b!.maxOutput], ['8K', '8K']);
  assert.deepEqual([a!.id, a!.version, a!.features, a!.contextWindow], ['alpha-1', 'A1', { 'Tool Calls': '支持' }, '128K']);
  assert.deepEqual([b!.id, b!.version, b!.features, b!.contextWindow], ['gamma', 'G3', { 'Tool Calls': '不支持' }, '128K']);
});
