/*
 * Feeds a small event log to conversationMarkdown and compares the entire document, then checks
 * the helpers for fences and file names separately. Comparing the full text means that a changed
 * blank line or heading also fails, not just missing content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conversationMarkdown, exportFileName, fenced } from '../../../src/main/modules/sessions/markdown-export';

/**
 * Months count from 0, so 11 is December. The date is built in local time and is expected back as
 * 09:05 local time.
 */
const at = new Date(2026, 11, 21, 9, 5).getTime();

test('a conversation becomes Markdown: answers, reasoning as a quote, tool calls and results fenced, a failed turn noted', () => {
  const events = [
    // Out of order on purpose: pages arrive newest first.
    { seq: 3, type: 'tool/result', data: { message: { isError: false, content: [{ type: 'text', text: '1\t# 标题\n```js\nx\n```' }] } } },
    { seq: 0, type: 'user/message', data: { source: { kind: 'user' }, content: [{ type: 'text', text: '读一下 README' }, { type: 'image', attachment: { name: '截图.png' } }] } },
    { seq: 1, type: 'assistant/message', data: { message: { content: [{ type: 'reasoning', text: '先读文件。\n\n再总结。' }, { type: 'text', text: '' }] } } },
    { seq: 2, type: 'tool/call', data: { name: 'read_file', arguments: '{"path":"README.md"}' } },
    { seq: 4, type: 'assistant/message', data: { message: { content: [{ type: 'text', text: '## 总结\n这是项目说明。' }] } } },
    { seq: 5, type: 'turn/end', data: { reason: { kind: 'error', error: { message: '模型服务资源不足' } } } },
    { seq: 6, type: 'session/title', data: { title: 'ignored' } },
  ];
  const md = conversationMarkdown(events, { title: '读 README', cwd: '/home/用户/项目', exportedAt: at });
  // The empty text part and the title event leave no trace. Reasoning, tool call and result share
  // one assistant heading, and the answer after the result opens a new one. The last empty string
  // demands a final newline.
  assert.equal(md, [
    '# 读 README',
    '',
    '> 导出时间：2026-12-21 09:05',
    '> 工作目录：`/home/用户/项目`',
    '',
    '## 用户',
    '',
    '读一下 README',
    '',
    '*（图片：截图.png）*',
    '',
    '## 助手',
    '',
    '> **思考过程**',
    '>',
    '> 先读文件。',
    '>',
    '> 再总结。',
    '',
    '**工具调用：read_file**',
    '',
    '```json',
    '{',
    '  "path": "README.md"',
    '}',
    '```',
    '',
    '**工具结果：**',
    '',
    '````text',
    '1\t# 标题',
    '```js',
    'x',
    '```',
    '````',
    '',
    '## 助手',
    '',
    '## 总结',
    '这是项目说明。',
    '',
    '> ⚠ 本轮出错：模型服务资源不足',
    '',
  ].join('\n'));
});

test('fences outgrow the longest backtick run; file names lose characters file systems refuse', () => {
  // A run of four backticks needs a fence of five, while text without any gets the minimum of
  // three. The trailing empty string becomes the blank line after the block.
  assert.deepEqual(fenced('a ```` b', 'text'), ['`````text', 'a ```` b', '`````', '']);
  assert.deepEqual(fenced('plain', 'json'), ['```json', 'plain', '```', '']);
  // Slash, colon, question mark and asterisk each become one underscore and the space stays;
  // below, leading dots are dropped and a null title gets a fixed name.
  assert.equal(exportFileName('a/b: c?*'), 'a_b_ c__.md');
  assert.equal(exportFileName(null), '对话.md');
  assert.equal(exportFileName('..隐藏'), '隐藏.md');
});
