// Search snippets in the rail: plain text without the action-summary wrapper or Markdown marks,
// with the query's words marked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { highlightSegments, snippetText } from '../../../src/renderer/scripts/search-snippet';

test('snippets are plain text', () => {
  // A snippet can start or stop inside the wrapper's tag, so a leftover ry> at the front or
  // <desktop-summ at the end must go too. Line breaks become single spaces, and underscores or
  // asterisks within a word stay.
  const cases: [string, string][] = [
    ['<desktop-summary>整理启动步骤。</desktop-summary>\n## 步骤\n\n运行 **npm start**', '整理启动步骤。 步骤 运行 npm start'],
    ['ry>检查配置后再部署', '检查配置后再部署'],
    ['前文 <desktop-summ', '前文'],
    ['- [x] 完成 `build`\n- *斜体* 与 _强调_ 与 ~~删除~~', '完成 build 斜体 与 强调 与 删除'],
    ['见 [文档](https://a.example/x) 与 ![图](https://a.example/i.png)', '见 文档 与 图'],
    ['> 引用\n1. 第一\n```js\nconst a = 1;\n```', '引用 第一 const a = 1;'],
    ['a_b_c 与 2*3*4 与 \\*星号\\*', 'a_b_c 与 2*3*4 与 *星号*'],
  ];
  for (const [raw, plain] of cases) assert.equal(snippetText(raw), plain, raw);
});

test('the query\'s words are marked, any case, longest first', () => {
  // Puts matched segments in brackets, so a wrong boundary shows in the joined string.
  const marked = (text: string, query: string) => highlightSegments(text, query).map((s) => (s.match ? `[${s.text}]` : s.text)).join('');
  assert.equal(marked('运行 NPM start 再运行 npm test', 'npm 运行'), '[运行] [NPM] start 再[运行] [npm] test');
  // The parentheses and the dot of the query are matched literally, not as pattern syntax.
  assert.equal(marked('价格 (元) 与 a.b', '(元) a.b'), '价格 [(元)] 与 [a.b]');
  assert.equal(marked('没有命中', '别的'), '没有命中');
  // Empty text gives no segments, not one empty segment.
  assert.deepEqual(highlightSegments('', 'x'), []);
});
