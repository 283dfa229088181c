// The answer renderer: CommonMark and GFM as the reference examples define them, math and
// highlighted code, model output that can never add markup or leave the page, and linear time
// on long hostile lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import spec from 'commonmark-spec';
import markdownIt from 'markdown-it';
import { render, inline, escapeHtml, splitBlocks, renderPieces, openFenceMarkup, codeRuns, CODE_RUN_LINES } from '../../../src/renderer/scripts/markdown';
import { normalisePage, normaliseReference } from '../../support/markdown-normalise';

/**
 * There is no h1, h2 or img here: a level 1 heading is drawn as h3, and an image becomes a span
 * that only names its address. A renderer change that emits a new tag must add it here, or the
 * inertness checks fail.
 */
const MARKUP_TAGS = ['p', 'br', 'strong', 'em', 'del', 'code', 'pre', 'a', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'div', 'span', 'button', 'input'];
// What KaTeX draws with: MathML for assistive technology, spans and SVG for the eye.
const MATH_TAGS = ['math', 'semantics', 'mrow', 'mi', 'mo', 'mn', 'ms', 'mtext', 'mspace', 'msup', 'msub', 'msubsup', 'mfrac', 'msqrt', 'mroot',
  'mover', 'munder', 'munderover', 'mtable', 'mtr', 'mtd', 'mstyle', 'mpadded', 'mphantom', 'menclose', 'annotation', 'svg', 'path', 'line', 'g'];
const ALLOWED_TAGS = new Set([...MARKUP_TAGS, ...MATH_TAGS]);
/**
 * Attributes that must hold a web address. data-dest and data-src are left out because they may
 * carry a refused address as plain data, such as mailto: on an inert link.
 */
const URL_ATTRIBUTES = new Set(['href', 'data-href', 'src', 'action', 'formaction', 'xlink:href']);

/** No tag outside the renderer's vocabulary, no handler, no address that is not a web address. */
function assertInert(markup: string, input: string): void {
  // Every failure message carries the input and the first 400 characters of markup, so a failing
  // case can be found among the many that share this helper.
  const from = `from ${JSON.stringify(input)}: ${markup.slice(0, 400)}`;
  // Text's own < comes out as &lt;, so whatever matches here counts as real markup. Closing tags
  // are checked as well, and a name in capitals fails because the set holds lower case only.
  for (const [, name, attrs] of markup.matchAll(/<\/?([a-zA-Z0-9-]+)([^>]*)>/g)) {
    assert.ok(ALLOWED_TAGS.has(name), `tag <${name}> ${from}`);
    // An attribute without a value gets the empty string, so a bare href fails the address check
    // below instead of being passed over.
    for (const [, attr, value = ''] of attrs.matchAll(/\s([a-zA-Z:-]+)(?:="([^"]*)")?/g)) {
      assert.ok(!/^on/i.test(attr), `handler ${attr} ${from}`);
      if (URL_ATTRIBUTES.has(attr)) assert.match(value, /^https?:\/\//, `address ${attr}="${value}" ${from}`);
      // Inline styles are needed for KaTeX's layout and table alignment, so they are permitted as
      // long as they can't load anything.
      if (attr === 'style') assert.doesNotMatch(value, /url\(|expression|@import/i, `style ${from}`);
    }
    // Task lists are the reason input is in the vocabulary at all, so no other type may appear.
    if (name === 'input') assert.match(attrs, /type="checkbox"/, `input ${from}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Reference examples

const CM_SECTIONS = ['Emphasis and strong emphasis', 'Lists', 'List items', 'Code spans', 'Fenced code blocks', 'Links',
  'ATX headings', 'Setext headings', 'Block quotes', 'Backslash escapes'];

// Raw HTML in model output is never markup in the page; examples whose reference output passes
// raw HTML through are counted apart (and must show that HTML as text).
const htmlParser = markdownIt('commonmark', { html: true });
/**
 * Asks a reference parser with HTML switched on, because a search for < would also hit code spans
 * and autolinks. Inline HTML sits in the children of inline tokens, hence the recursion.
 */
function usesRawHtml(markdown: string): boolean {
  const walk = (tokens: any[]): boolean => tokens.some((t) => t.type === 'html_block' || t.type === 'html_inline' || (t.children && walk(t.children)));
  return walk(htmlParser.parse(markdown, {}));
}

test('CommonMark 0.31 examples of the constructs answers use, per section', () => {
  const lines: string[] = [];
  for (const section of CM_SECTIONS) {
    const examples = (spec as { tests: { markdown: string; html: string; section: string; number: number }[] }).tests
      .filter((t) => t.section === section);
    // The spec's examples print a tab as →. It has to be turned back before parsing, since a tab
    // decides indentation and with it the block structure.
    const rawHtml = examples.filter((e) => usesRawHtml(e.markdown.replace(/→/g, '\t')));
    const judged = examples.filter((e) => !rawHtml.includes(e));
    // Both sides are normalised before they are compared, so the page's own way of writing the
    // same structure doesn't count as a failure.
    const failed = judged.filter((e) => {
      const markdown = e.markdown.replace(/→/g, '\t');
      return normalisePage(render(markdown)) !== normaliseReference(e.html.replace(/→/g, '\t'));
    });
    // These examples have no comparable reference output, so they are held only to the inertness
    // rule and stay out of the pass rate.
    for (const e of rawHtml) assertInert(render(e.markdown), e.markdown);
    // A section name that matches no example gives 0/0, which is NaN. NaN fails the comparison
    // with 0.95 below, so a misspelt section can't pass unnoticed.
    const rate = (judged.length - failed.length) / judged.length;
    lines.push(`${section}: ${judged.length - failed.length}/${judged.length} (${(rate * 100).toFixed(1)} %)`
      + `${rawHtml.length ? `, ${rawHtml.length} raw-HTML examples shown as text` : ''}${failed.length ? `, failing #${failed.map((e) => e.number).join(', #')}` : ''}`);
    // One failure among 20 judged examples is exactly 0.95 and passes; one among 10 is 0.9 and
    // fails. The message lists the example numbers because the summary is printed only after every
    // section has passed.
    assert.ok(rate >= 0.95, `${section} passes ${(rate * 100).toFixed(1)} %: failing #${failed.map((e) => e.number).join(', #')}`);
  }
  console.log(`CommonMark ${(spec as { version?: string }).version ?? '0.31.2'} examples through the page renderer:\n  ${lines.join('\n  ')}`);
});

// The GFM extensions' examples, written out here (their reference outputs as GFM gives them).
const GFM: { section: string; markdown: string; html: string; differs?: string }[] = [
  { section: 'Tables', markdown: '| foo | bar |\n| --- | --- |\n| baz | bim |',
    html: '<table><thead><tr><th>foo</th><th>bar</th></tr></thead><tbody><tr><td>baz</td><td>bim</td></tr></tbody></table>' },
  { section: 'Tables', markdown: '| abc | defghi |\n:-: | -----------:\nbar | baz',
    html: '<table><thead><tr><th align="center">abc</th><th align="right">defghi</th></tr></thead><tbody><tr><td align="center">bar</td><td align="right">baz</td></tr></tbody></table>' },
  { section: 'Tables', markdown: '| f\\|oo  |\n| ------ |\n| b `\\|` az |\n| b **\\|** im |',
    html: '<table><thead><tr><th>f|oo</th></tr></thead><tbody><tr><td>b <code>|</code> az</td></tr><tr><td>b <strong>|</strong> im</td></tr></tbody></table>' },
  { section: 'Tables', markdown: '| abc | def |\n| --- | --- |\n| bar | baz |\n> bar',
    html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead><tbody><tr><td>bar</td><td>baz</td></tr></tbody></table><blockquote><p>bar</p></blockquote>' },
  { section: 'Tables', markdown: '| abc | def |\n| --- | --- |\n| bar | baz |\nbar\n\nbar',
    html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead><tbody><tr><td>bar</td><td>baz</td></tr><tr><td>bar</td><td></td></tr></tbody></table><p>bar</p>' },
  { section: 'Tables', markdown: '| abc | def |\n| --- |\n| bar |', html: '<p>| abc | def |\n| --- |\n| bar |</p>' },
  { section: 'Tables', markdown: '| abc | def |\n| --- | --- |\n| bar |\n| bar | baz | boo |',
    html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead><tbody><tr><td>bar</td><td></td></tr><tr><td>bar</td><td>baz</td></tr></tbody></table>' },
  { section: 'Tables', markdown: '| abc | def |\n| --- | --- |', html: '<table><thead><tr><th>abc</th><th>def</th></tr></thead></table>' },
  { section: 'Strikethrough', markdown: '~~Hi~~ Hello, ~there~ world!', html: '<p><del>Hi</del> Hello, <del>there</del> world!</p>',
    differs: 'a single tilde stays text: Chinese answers write ranges such as "3~5 天"' },
  { section: 'Strikethrough', markdown: 'This ~~has a\n\nnew paragraph~~.', html: '<p>This ~~has a</p><p>new paragraph~~.</p>' },
  { section: 'Strikethrough', markdown: 'This will ~~~not~~~ strike.', html: '<p>This will ~~~not~~~ strike.</p>' },
  { section: 'Task lists', markdown: '- [ ] foo\n- [x] bar',
    html: '<ul><li><input disabled="" type="checkbox"> foo</li><li><input checked="" disabled="" type="checkbox"> bar</li></ul>' },
  { section: 'Task lists', markdown: '- [x] foo\n  - [ ] bar\n  - [x] baz\n- [ ] bim',
    html: '<ul><li><input checked="" disabled="" type="checkbox"> foo<ul><li><input disabled="" type="checkbox"> bar</li><li><input checked="" disabled="" type="checkbox"> baz</li></ul></li><li><input disabled="" type="checkbox"> bim</li></ul>' },
];

test('GFM table, strikethrough and task-list examples', () => {
  // Brings the page's markup to the form of the GFM reference: style="text-align:right" becomes
  // align="right", and the task-list classes, which the reference doesn't have, are dropped.
  const gfmForm = (html: string) => normalisePage(html)
    .replace(/ style="text-align:(\w+)"/g, ' align="$1"')
    .replace(/ class="(?:contains-task-list|task-list-item|task-list-item-checkbox)"/g, '');
  const lines: string[] = [];
  // The sections are named by hand, so an example added under a new section name runs only once
  // that name is added here.
  for (const section of ['Tables', 'Strikethrough', 'Task lists']) {
    const examples = GFM.filter((e) => e.section === section);
    let passed = 0;
    for (const e of examples) {
      const got = gfmForm(render(e.markdown));
      // A deliberate difference must stay one: if the output ever equals the reference, this fails
      // and the note has to go. Such an example isn't counted as passed, so Strikethrough reports
      // 2/3.
      if (e.differs) {
        assert.notEqual(got, normaliseReference(e.html), `${e.markdown} was meant to differ`);
        lines.push(`  ${section}: ${JSON.stringify(e.markdown)} differs on purpose: ${e.differs}`);
        continue;
      }
      assert.equal(got, normaliseReference(e.html), e.markdown);
      passed++;
    }
    lines.push(`${section}: ${passed}/${examples.length}`);
  }
  console.log(`GFM extension examples:\n  ${lines.join('\n  ')}`);
});

// ---------------------------------------------------------------------------------------------
// What answers write

test('answers as models write them', () => {
  // A string is the whole expected output, down to the closing newline; a pattern checks only the
  // part the case is about.
  const cases: [string, RegExp | string][] = [
    // Emphasis next to CJK punctuation.
    ['**注意：**这里', '<p><strong>注意：</strong>这里</p>\n'],
    ['_强调_ 与 *斜体* 与 ~~删除~~', '<p><em>强调</em> 与 <em>斜体</em> 与 <del>删除</del></p>\n'],
    ['\\*不是斜体\\*', '<p>*不是斜体*</p>\n'],
    // A numbered list followed by a bullet list stays two lists.
    ['1. 一\n2. 二\n\n- 甲\n- 乙', /^<ol>\n<li>一<\/li>\n<li>二<\/li>\n<\/ol>\n<ul>\n<li>甲<\/li>/],
    // A link whose address holds parentheses.
    ['[文档](https://a.example/wiki/A_(b))', /href="https:\/\/a\.example\/wiki\/A_\(b\)"/],
    // A fence inside a list item loses the item's indentation.
    ['- 步骤\n\n  ```sh\n  npm start\n  ```', /<pre><code class="hljs language-sh">npm start<\/code><\/pre>/],
    ['见 https://a.example/p?x=1&y=2 吧', /<a class="md-link" href="https:\/\/a\.example\/p\?x=1&amp;y=2" data-href="https:\/\/a\.example\/p\?x=1&amp;y=2"/],
    ['example.com 与 ftp://a.example 不是链接', '<p>example.com 与 ftp://a.example 不是链接</p>\n'],
    // An address is a link where it starts a word, not inside other text.
    ['访问https://a.example/p。 x:https://b.example <a href="https://c.example">', /^<p>访问<a class="md-link" href="https:\/\/a\.example\/p"[^>]*>https:\/\/a\.example\/p<\/a>。 x:https:\/\/b\.example &lt;a href=&quot;https:\/\/c\.example&quot;&gt;<\/p>/],
    ['[相对](/docs) 与 [邮件](mailto:a@b.example)', /<a class="md-link inert" data-dest="\/docs">相对<\/a> 与 <a class="md-link inert" data-dest="mailto:a@b.example">/],
    ['![截图](https://evil.example/x.png)', '<p><span class="md-image" data-src="https://evil.example/x.png">截图</span></p>\n'],
    ['# 一\n## 二\n#### 四', '<h3 class="md-h1" data-level="1">一</h3>\n<h4 class="md-h2" data-level="2">二</h4>\n<h6 class="md-h3" data-level="4">四</h6>\n'],
    ['第一行\n第二行', '<p>第一行<br>\n第二行</p>\n'],
    ['- [ ] 待办\n- [x] 完成', /<input class="task-list-item-checkbox" disabled="" type="checkbox"> 待办.*checked="" disabled="" type="checkbox"> 完成/s],
  ];
  for (const [input, expected] of cases) {
    const out = render(input);
    if (typeof expected === 'string') assert.equal(out, expected, input);
    else assert.match(out, expected, input);
  }
  // A fence that still streams is shown plain; the language label is there from the start.
  assert.match(render('```ts\nconst a = 1;'), /<span class="md-lang">ts<\/span>.*<code class="hljs language-ts">const a = 1;<\/code>/s);
  // Inline rendering gives no paragraph around the text and no newline after it.
  assert.equal(inline('运行 `npm test`'), '运行 <code>npm test</code>');
  // Both kinds of quote are escaped too, so the result can stand inside an attribute value as well
  // as in text. The & is escaped once and the entities made from the other characters are not
  // escaped again.
  assert.equal(escapeHtml(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  // Blank input gives an empty string, not an empty paragraph.
  assert.equal(render('   \n'), '');
});

test('math: four delimiters, money stays text, bad TeX shows its source', () => {
  // Counts formulas, not elements: the pattern needs the class to be exactly katex, so the
  // katex-display wrapper around a display formula adds nothing. No match gives null, which counts
  // as 0.
  const katexIn = (markup: string) => (markup.match(/class="katex"/g) ?? []).length;
  assert.equal(katexIn(render('质能方程 $E=mc^2$。')), 1);
  // The \[…\] here stands in the middle of a line, so the delimiters must be found in running text
  // and not only at the start of a block.
  assert.equal(katexIn(render('行内 \\(a^2+b^2=c^2\\) 与显示 \\[\\int_0^1 x\\,dx\\]')), 2);
  assert.match(render('$$\n\\frac{1}{2} + \\sum_{i=1}^{n} i\n$$'), /^<div class="md-math-display"><span class="katex-display">/);
  assert.match(render('\\[\n\\sqrt{2}\n\\]'), /^<div class="md-math-display">/);
  // Inside a line the display formula is wrapped in a span, where a block of its own gets a div. A
  // div would make the browser end the surrounding paragraph early.
  assert.match(render('一行 $$x^2$$ 居中'), /<span class="md-math-display"><span class="katex-display">/);
  // Each of these holds two dollars that could be taken for a pair, such as $5-$ in the last one.
  // Reading them as math would swallow the amounts.
  for (const money of ['这件 $5 和 $10 的东西', '花了$5，又花了$10', '价格 $ 5 到 $ 10', '$5-$10 之间']) {
    assert.equal(katexIn(render(money)), 0, money);
  }
  // Code is code, an escaped dollar is a dollar, an unclosed display block is text while it streams.
  assert.equal(render('`$x$` 与 \\$y\\$'), '<p><code>$x$</code> 与 $y$</p>\n');
  assert.equal(katexIn(render('$$\n\\frac{1}{2}')), 0);
  // The first formula has an unclosed brace and the second an unknown command. Each is shown with
  // its own delimiters, so the reader sees what was written, and the text between them is
  // untouched.
  const bad = render('坏公式 $\\frac{1}{$ 与 $$\\badcommand$$');
  assert.match(bad, /<code class="md-math-error" title="公式无法显示：[^"]*">\$\\frac\{1\}\{\$<\/code>/);
  assert.match(bad, /<code class="md-math-error"[^>]*>\$\$\\badcommand\$\$<\/code>/);
});

test('model output, math and code included, never adds markup, handlers or non-web links', async () => {
  // The page installs highlight.js; loaded by name so Node-side type checks skip its declarations.
  const highlightModule: string = '../../../src/renderer/scripts/code-highlight';
  const { installHighlighting } = await import(highlightModule);
  // Must come before the inputs are rendered, so that the fenced code among them passes through
  // the highlighter and its markup is checked too.
  installHighlighting();
  // The inputs cover raw tags, script and data addresses in several spellings, quotes that try to
  // end an attribute, fence labels, table cells, and TeX commands that would make links, images,
  // styles, endless macros or huge boxes. A new construct in the renderer should get a line here.
  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '[点我](javascript:alert(1)) [大写](JAVASCRIPT:alert(1)) [编码](java&#x73;cript:alert(1))',
    '[图](data:text/html;base64,PHNjcmlwdD4=) ![图](javascript:alert(1)) ![图](x" onerror="alert(1))',
    'javascript:alert(1) 和 data:text/html,<b>x</b>',
    '<a href="https://a.example" onclick="steal()">链接</a>',
    '[x](https://a.example/"onmouseover="alert(1))',
    'https://a.example/"><script>alert(1)</script>',
    '`<b>code</b>` **<i>bold</i>** *<u>em</u>* ~~<s>x</s>~~',
    '```html\n<script>alert(1)</script><img src=x onerror=alert(1)>\n```',
    '```js\n</code></pre><script>x()</script>"\'\n```',
    '```"><script>alert(1)</script>\nx\n```',
    '```\nunclosed <iframe src=x>',
    '# <h1>标题</h1>\n> <blockquote>引用</blockquote>\n- <li>项</li>\n\n| <th>a</th> | b |\n| --- | --- |\n| <td>c</td> | d |',
    '$\\href{javascript:alert(1)}{x}$ $\\url{javascript:alert(1)}$ $\\includegraphics{https://evil.example/x.png}$',
    '$\\htmlStyle{background:url(https://evil.example)}{y}$ $\\htmlClass{x}{y}$ $\\htmlData{onclick=alert(1)}{z}$',
    '$$\\text{<img src=x onerror=alert(1)>}$$ $<script>alert(1)</script>$',
    '$\\def\\x{\\x}\\x$ $\\rule{100000em}{100000em}$ $\\color{red}{x}$',
    '- [x] <input type="text" onfocus="alert(1)">',
    "'single' \"double\" & ampersand",
  ];
  for (const input of hostile) assertInert(render(input), input);
  // The inertness check would also pass if the renderer dropped the text, so one case pins that it
  // is shown in full.
  assert.equal(render('<script>alert(1)</script>'), '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>\n');
  // Highlighted code keeps its text exactly (the copy button copies the code's text).
  const code = render('```ts\nconst a = "<b>" && 1; // x\n```');
  // Proves that highlighting took place; without any spans the next check would say little.
  assert.match(code, /<span class="hljs-keyword">const<\/span>/);
  // With the spans stripped, the escaped source must remain character for character, without the
  // line end before the closing fence.
  assert.equal(code.match(/<code[^>]*>([\s\S]*)<\/code>/)![1].replace(/<[^>]+>/g, ''), 'const a = &quot;&lt;b&gt;&quot; &amp;&amp; 1; // x');
});

test('long and hostile lines render in linear time', () => {
  // Each shape repeats its unit until the text is about n characters long, which is why n is
  // divided by the unit's length: the link unit has 22 characters, so 4,800 gives 218 repeats.
  // repeat drops the fraction.
  const shapes: [string, (n: number) => string][] = [
    ['fence line', (n) => '```' + 'x'.repeat(n)],
    ['fence of backticks', (n) => '`'.repeat(n)],
    ['unclosed brackets', (n) => '['.repeat(n)],
    ['asterisks', (n) => '*'.repeat(n)],
    ['dollars', (n) => '$a '.repeat(n / 3)],
    ['nested quotes', (n) => '> '.repeat(n / 2)],
    ['nested lists', (n) => '- '.repeat(n / 2)],
    ['emphasis runs', (n) => '*a **b '.repeat(n / 7)],
    ['links', (n) => '[a](https://a.example/'.repeat(n / 22)],
  ];
  // The best of three runs is taken, because a pause for garbage collection or compilation can
  // only make a run slower.
  const time = (text: string) => {
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      render(text);
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };
  for (const [name, make] of shapes) {
    // The two lengths differ by a factor of ten, so quadratic work would take about a hundred
    // times as long, well past the factor of 25 permitted below. Times under 1 ms count as 1 ms
    // there, or timer noise alone could break the ratio.
    const small = time(make(4_800));
    const large = time(make(48_000));
    // An absolute bound as well, since a shape that is slow at both lengths could still keep the
    // ratio.
    assert.ok(large < 1000, `${name}: ${large.toFixed(0)} ms for 48,000 characters`);
    // Ten times the text, at most about ten times the time (with room for timer noise).
    assert.ok(large < Math.max(small, 1) * 25, `${name}: ${small.toFixed(1)} ms → ${large.toFixed(1)} ms`);
  }
});

test('an answer rendered piece by piece reads exactly as rendered whole', () => {
  // The texts are full of blank lines that don't end a block: between list items, inside closed
  // and unclosed fences, in display math and in indented code. Cutting at one of those would turn
  // one list into two or code into paragraphs.
  const texts = [
    '# 标题\n\n段落一\n第二行\n\n- a\n\n- b\n  续行\n\n  缩进段\n\n后文',
    '```py\nx = 1\n\n\ny = 2\n```\n\n> 引用\n\n> 第二个引用\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n---\n\n1. 一\n\n2. 二\n\n结束',
    '前言\n\n```\n未闭合\n\n仍是代码',
    '  - 缩进列表\n\n  - 第二项\n\n 不够缩进\n\n\n\n尾',
    '$$\n\\frac{1}{2}\n\n$$\n\n段落 $x$\n\n    缩进代码\n\n    续\n\n文',
    '1. 一\n2. 二\n\n- 甲\n\n  - 乙\n\n> 引\n继续',
  ];
  for (const text of texts) {
    const pieces = splitBlocks(text);
    // A split that returned the whole text as one piece would pass the comparisons below without
    // testing anything.
    assert.ok(pieces.length > 1, `split ${JSON.stringify(text)}`);
    // Pieces are rendered with no knowledge of each other, so this holds only if no cut falls
    // inside a construct.
    assert.equal(pieces.map(render).join(''), render(text), JSON.stringify(text));
    assert.equal(renderPieces(text).join(''), render(text));
  }
  // Streamed a few characters at a time, re-split only where it grew, it reads the same at every step.
  const streamed = [...texts, '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n后文 **粗体**\n\n~~~\n第二段代码', '1. 一\n\n   续\n2. 二\n\n段落\n===\n\n| a | b |\n| - | - |\n| 1 | 2 |\n| 3 | 4 |'];
  for (const text of streamed) {
    // Prefixes of 1, 4, 7 and so on characters, so a cut can fall inside a fence marker, a table
    // row or a pair of asterisks. They grow in order, as a streamed answer does.
    for (let end = 1; end <= text.length; end += 3) {
      const prefix = text.slice(0, end);
      const pieces = renderPieces(prefix, true);
      // A piece that isn't a string stands for a fence still open. Turned into markup, it must
      // give the same characters as rendering the whole prefix.
      assert.equal(pieces.map((p) => (typeof p === 'string' ? p : openFenceMarkup(p))).join(''), render(prefix), JSON.stringify(prefix));
      // An open fence takes in everything to the end of the text, so nothing can follow it and all
      // earlier pieces are finished markup.
      assert.ok(pieces.slice(0, -1).every((p) => typeof p === 'string'), 'only the last piece streams as code');
    }
  }
  // A streaming block comes in runs of lines that join to its code, each but the last ending a line.
  const code = Array.from({ length: CODE_RUN_LINES * 2 + 5 }, (_v, i) => `line ${i}`).join('\n');
  // The variants cover code with and without a final newline, a single line, and nothing at all.
  // Empty code must give no runs, since a run of length 0 is refused below.
  for (const text of [code, `${code}\n`, 'one line', '']) {
    const runs = codeRuns(text);
    assert.equal(runs.join(''), text);
    // Splitting at newlines and subtracting one counts the line ends, so every run but the last
    // holds exactly CODE_RUN_LINES of them. The last may be shorter and needn't end a line.
    assert.ok(runs.every((r, i) => r.length > 0 && (i === runs.length - 1 || (r.endsWith('\n') && r.split('\n').length - 1 === CODE_RUN_LINES))), JSON.stringify(runs.map((r) => r.length)));
  }
  // Two full runs and the five lines left over.
  assert.equal(codeRuns(code).length, 3);
  // A reference defined below its use keeps the text whole.
  assert.deepEqual(splitBlocks('见 [文档]\n\n中间\n\n[文档]: https://a.example'), ['见 [文档]\n\n中间\n\n[文档]: https://a.example']);
});
