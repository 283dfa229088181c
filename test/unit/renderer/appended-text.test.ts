import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendedText } from '../../../src/renderer/scripts/chat-rules';

test('appendedText: only plain text added before the final closing tag is appended', () => {
  const cases: [string, string, string | null][] = [
    ['<p>数据流</p>\n', '<p>数据流式渲染</p>\n', '式渲染'],
    ['<p>foo <strong>bar</strong></p>\n', '<p>foo <strong>bar</strong> baz</p>\n', ' baz'],
    ['<p>abc</p>\n', '<p>abc\nd</p>\n', '\nd'],
    // Same markup, shorter or changed text: drawn anew.
    ['<p>abc</p>\n', '<p>abc</p>\n', null],
    ['<p>abcd</p>\n', '<p>abc</p>\n', null],
    ['<p>foo *ba</p>\n', '<p>foo <em>bar</em></p>\n', null],
    // Added markup or entities need the parser.
    ['<p>a</p>\n', '<p>a<br>\nb</p>\n', null],
    ['<p>a</p>\n', '<p>a &amp; b</p>\n', null],
    // A list item gaining text is not an addition at the list's end.
    ['<ul>\n<li>a</li>\n</ul>\n', '<ul>\n<li>ab</li>\n</ul>\n', null],
    // Another block after it, or no closing tag at all.
    ['<p>a</p>\n', '<p>a</p>\n<p>b</p>\n', null],
    ['text', 'text more', null],
  ];
  for (const [prev, next, want] of cases) assert.equal(appendedText(prev, next), want, `${JSON.stringify(prev)} → ${JSON.stringify(next)}`);
});
