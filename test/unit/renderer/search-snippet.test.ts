// Search snippets in the rail: plain text without the action-summary wrapper or Markdown marks,
// with the query's words marked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { aroundMatch, highlightSegments, snippetText } from '../../../src/renderer/scripts/search-snippet';

test('snippets are plain text', () => {
  const cases: [string, string][] = [
    ['<desktop-summary>整理启动步骤。</desktop-summary>\n## 步骤\n\n运行 **npm start**', '整理启动步骤。 步骤 运行 npm start'],
    ['ry>检查配置后再部署', '检查配置后再部署'],
    ['前文 <desktop-summ', '前文'],
    ['- [x] 完成 `build`\n- *斜体* 与 _强调_ 与 ~~删除~~', '完成 build 斜体 与 强调 与 删除'],
    ['见 [文档](https://a.example/x) 与 ![图](https://a.example/i.png)', '见 文档 与 图'],
    ['> 引用\n1. 第一\n```js\nconst a = 1;\n```', '引用 第一 const a = 1;'],
    ['a_b_c 与 2*3*4 与 \\*星号\\*', 'a_b_c 与 2*3*4 与 *星号*'],
    // As the harness sends them: on one line, the match after a code block or a table.
    ['修好了 ```ts const a = fix12(b); ``` 之后 段落 181', '修好了 const a = fix12(b); 之后 段落 181'],
    ['| 名称 | 值 | |---|:--:| | fix12 | 3 | ### 小结 段落 181', '名称 值 fix12 3 小结 段落 181'],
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

test('a snippet starts a little before its match, so the match is in the rail\'s one line', () => {
  const long = '这是回答的开头部分，讲了很多与搜索无关的内容，然后才提到部署脚本的位置。';
  const cases: Array<[string, string, string]> = [
    // Far into the text: cut to a few characters ahead of it, at the punctuation mark before it.
    [long, '部署脚本', '…然后才提到部署脚本的位置。'],
    ['…前文很长很长很长很长很长很长很长的一段 then the deploy script runs', 'DEPLOY', '…then the deploy script runs'],
    // Near the start, or no match found: unchanged.
    ['部署脚本在开头', '部署脚本', '部署脚本在开头'],
    ['…前面 部署脚本', '部署脚本', '…前面 部署脚本'],
    [long, '不存在', long],
    // A query of several words: the first word that is found leads.
    [long, '不存在 位置', '…然后才提到部署脚本的位置。'],
  ];
  for (const [text, query, shown] of cases) assert.equal(aroundMatch(text, query), shown, `${query} in ${text}`);
});
