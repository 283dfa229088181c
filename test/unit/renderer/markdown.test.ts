// The answer renderer: everything escaped first, block and span rules after, links that carry
// their address only for the page's handler, and code that stays exactly as written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { render, inline, escapeHtml, splitBlocks } from '../../../src/renderer/scripts/markdown';

const ALLOWED_TAGS = new Set(['p', 'br', 'strong', 'em', 'del', 'code', 'pre', 'a', 'h3', 'h4', 'h5', 'ul', 'ol', 'li', 'blockquote', 'hr', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'div', 'span', 'button']);
const ALLOWED_ATTRIBUTES = new Set(['class', 'href', 'data-href', 'rel', 'type', 'data-copy-code', 'start']);

/** Every tag the renderer emits is one of its own, with its own attributes, and links are web addresses. */
function assertOnlyOwnMarkup(markup: string, input: string): void {
  for (const [, name, attrs] of markup.matchAll(/<\/?([a-zA-Z0-9-]+)([^>]*)>/g)) {
    assert.ok(ALLOWED_TAGS.has(name), `tag <${name}> from ${JSON.stringify(input)}: ${markup}`);
    const rest = attrs.replace(/\s([a-z-]+)(?:="([^"]*)")?/g, (_m, attr: string, value: string | undefined) => {
      assert.ok(ALLOWED_ATTRIBUTES.has(attr), `attribute ${attr} from ${JSON.stringify(input)}: ${markup}`);
      if (attr === 'href' || attr === 'data-href') assert.match(value ?? '', /^https?:\/\//, `address from ${JSON.stringify(input)}`);
      return '';
    });
    assert.equal(rest.replace(/\//g, '').trim(), '', `stray attribute text ${JSON.stringify(rest)} from ${JSON.stringify(input)}`);
  }
}

test('model output never adds markup, handlers or non-web links of its own', () => {
  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '[点我](javascript:alert(1))',
    '[图](data:text/html;base64,PHNjcmlwdD4=)',
    'javascript:alert(1) 和 data:text/html,<b>x</b>',
    '<a href="https://a.example" onclick="steal()">链接</a>',
    '[x](https://a.example/"onmouseover="alert(1))',
    'https://a.example/"><script>alert(1)</script>',
    '`<b>code</b>` **<i>bold</i>** *<u>em</u>* ~~<s>x</s>~~',
    '```html\n<script>alert(1)</script>\n```',
    '```\nunclosed <iframe src=x>',
    '~~~js\n</pre></code><script>x()</script>\n~~~',
    '# <h1>标题</h1>\n> <blockquote>引用</blockquote>\n- <li>项</li>\n\n| <th>a</th> | b |\n| --- | --- |\n| <td>c</td> | d |',
    '\uE0000\uE001 token look-alike [a](https://a.example) \uE0001\uE001',
    "'single' \"double\" & ampersand",
  ];
  for (const input of hostile) {
    assertOnlyOwnMarkup(render(input), input);
  }
  assert.equal(escapeHtml(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  assert.equal(render('<script>alert(1)</script>'), '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
});

test('span rules', () => {
  const cases: [string, string][] = [
    ['**粗体** 与 *斜体* 与 ~~删除~~', '<strong>粗体</strong> 与 <em>斜体</em> 与 <del>删除</del>'],
    ['运行 `npm test`', '运行 <code>npm test</code>'],
    // Code spans are code: no bold, italics or links inside them.
    ['`a**b**c` `*x*` `https://a.example`', '<code>a**b**c</code> <code>*x*</code> <code>https://a.example</code>'],
    ['**a `b` c**', '<strong>a <code>b</code> c</strong>'],
    ['***x*', '***x*'],
    ['[文档](https://a.example/docs?x=1&y=2)', '<a class="md-link" href="https://a.example/docs?x=1&amp;y=2" data-href="https://a.example/docs?x=1&amp;y=2" rel="noopener noreferrer">文档</a>'],
    ['见 https://a.example/p 吧', '见 <a class="md-link" href="https://a.example/p" data-href="https://a.example/p" rel="noopener noreferrer">https://a.example/p</a> 吧'],
    // A bare address inside a link's label does not become a second link.
    ['[see https://b.example](https://a.example)', '<a class="md-link" href="https://a.example" data-href="https://a.example" rel="noopener noreferrer">see https://b.example</a>'],
    ['x:https://a.example', 'x:https://a.example'],
    ['ftp://a.example', 'ftp://a.example'],
  ];
  for (const [input, expected] of cases) assert.equal(inline(input), expected, input);
});

test('blocks: code with its copy button, headings, lists, quotes, tables, rules, paragraphs', () => {
  const code = render('```ts\nconst a = "<b>" && 1;\n```');
  assert.equal(code, '<div class="md-code"><div class="md-code-head"><span class="md-lang">ts</span>'
    + '<button type="button" class="md-copy" data-copy-code>复制</button></div>'
    + '<pre><code>const a = &quot;&lt;b&gt;&quot; &amp;&amp; 1;</code></pre></div>');
  // While it streams a fence is still open: the rest is code, not paragraphs.
  assert.match(render('前言\n\n```py\nprint(1)\n**not bold**'), /<p>前言<\/p><div class="md-code">.*<code>print\(1\)\n\*\*not bold\*\*<\/code>/s);
  assert.equal(render('# 一\n## 二\n#### 四\n#话题'), '<h3 class="md-h1">一</h3><h4 class="md-h2">二</h4><h5 class="md-h3">四</h5><p>#话题</p>');
  assert.equal(render('- a\n- b\n  - c\n- d'), '<ul><li>a</li><li>b<ul><li>c</li></ul></li><li>d</li></ul>');
  assert.equal(render('3. x\n4. y'), '<ol start="3"><li>x</li><li>y</li></ol>');
  assert.equal(render('> 引用 **重点**\n> 第二行\n>> 更深'), '<blockquote><p>引用 <strong>重点</strong><br>第二行</p><blockquote><p>更深</p></blockquote></blockquote>');
  assert.equal(render('| 名称 | 数量 |\n| :--- | ---: |\n| a | 1 |\n| b |'),
    '<div class="md-table"><table><thead><tr><th>名称</th><th class="md-right">数量</th></tr></thead>'
    + '<tbody><tr><td>a</td><td class="md-right">1</td></tr><tr><td>b</td><td class="md-right"></td></tr></tbody></table></div>');
  assert.equal(render('上\n\n---\n\n第一行\n第二行'), '<p>上</p><hr><p>第一行<br>第二行</p>');
  assert.equal(render('   \n'), '');
});

test('long and hostile inputs stay fast', () => {
  const inputs = ['['.repeat(48_000), '*'.repeat(48_000), '`'.repeat(48_000), `# ${' '.repeat(48_000)}x`, '> '.repeat(20_000), '- '.repeat(20_000), 'a '.repeat(24_000)];
  for (const input of inputs) {
    const started = performance.now();
    render(input);
    assert.ok(performance.now() - started < 500, `slow on ${JSON.stringify(input.slice(0, 8))}…`);
  }
});

test('an answer rendered piece by piece reads exactly as rendered whole', () => {
  const texts = [
    '# 标题\n\n段落一\n第二行\n\n- a\n\n- b\n  续行\n\n  缩进段\n\n后文',
    '```py\nx = 1\n\n\ny = 2\n```\n\n> 引用\n\n> 第二个引用\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n---\n\n1. 一\n\n2. 二\n\n结束',
    '前言\n\n```\n未闭合\n\n仍是代码',
    '  - 缩进列表\n\n  - 第二项\n\n 不够缩进\n\n\n\n尾',
  ];
  for (const text of texts) {
    const pieces = splitBlocks(text);
    assert.ok(pieces.length > 1, `split ${JSON.stringify(text)}`);
    assert.equal(pieces.map(render).join(''), render(text), JSON.stringify(text));
  }
});
