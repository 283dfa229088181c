// The transcript view's rules: the action-summary wrapper while it streams and after, the
// fallback summaries, how an assistant step is laid out, keys, approvals and the bounded memories.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  splitActionSummary, fallbackActionSummary, assistantLayout, readsAsChinese, displayText, rowKey, approvalFor, toolStatus,
  turnEndLine, fileBadge, BoundedSet, ImageCache, PLACEHOLDER_SUMMARY, visibleRows,
} from '../../../src/renderer/scripts/chat-rules';
import type { ApprovalRecord, TranscriptPart } from '../../../src/common/transcript-types';

const START = '<desktop-summary>';
const END = '</desktop-summary>';
const ZH = '正在检查项目的启动脚本';

test('action-summary wrapper, streaming and finished', () => {
  // Long enough that an unclosed summary is given up even while streaming, and the text is shown
  // as it stands, tag included.
  const long = 'x'.repeat(601);
  // Pending means the text so far may still turn into a complete wrapper, so nothing of the tag is
  // shown. Once streaming ends the same fragment is ordinary text: '<desk' is withheld while
  // arriving but returned whole when finished. A wrapper counts only at the start, after optional
  // spaces, which leaves one inside prose or a code block untouched.
  const cases: [string, boolean, { text: string; summary: string; pending: boolean }][] = [
    ['  <desk', true, { text: '', summary: '', pending: true }],
    [START, true, { text: '', summary: '', pending: true }],
    [`${START}${ZH}</des`, true, { text: '', summary: ZH, pending: true }],
    [`${START} ${ZH} ${END}\n答案`, false, { text: '\n答案', summary: ZH, pending: false }],
    [`${START}${ZH}${END}`, true, { text: '', summary: ZH, pending: false }],
    [`${START}${long}`, true, { text: `${START}${long}`, summary: '', pending: false }],
    [`${START}${ZH}`, false, { text: `${START}${ZH}`, summary: '', pending: false }],
    [`前言 ${START}${ZH}${END}`, false, { text: `前言 ${START}${ZH}${END}`, summary: '', pending: false }],
    [`\`\`\`\n${START}x${END}\n\`\`\``, false, { text: `\`\`\`\n${START}x${END}\n\`\`\``, summary: '', pending: false }],
    ['<desk', false, { text: '<desk', summary: '', pending: false }],
    ['', true, { text: '', summary: '', pending: false }],
  ];
  for (const [text, streaming, expected] of cases) assert.deepEqual(splitActionSummary(text, streaming), expected, `${JSON.stringify(text)} streaming=${streaming}`);
  assert.equal(readsAsChinese('检查文件'), true);
  // The same eight Latin letters follow in both mixed texts: two Chinese characters are not enough
  // to outweigh them, four are.
  assert.equal(readsAsChinese('检查 the build'), false);
  assert.equal(readsAsChinese('检查文件 the build'), true);
});

test('fallback summaries from the tool calls', () => {
  const call = (name: string, args = ''): TranscriptPart => ({ kind: 'tool-call', callId: 'c', name, arguments: args });
  const cases: [TranscriptPart[], number, string][] = [
    [[call('run_command', '{"command":"npm run build"}')], 0, '进展：相关处理已进入验证阶段。'],
    [[call('shell', '{"command":"cargo  test --all"}')], 0, '进展：相关处理已进入验证阶段。'],
    [[call('apply_patch', '{"patch":"..."}')], 0, '进展：已确认需要调整的内容。'],
    [[call('read_file', '{"path":"rewrite.md"}')], 0, '进展：已确认需要调整的内容。'],
    [[call('fetch', '{"url":"https://a.example"}')], 0, '准备：查询并核对相关信息。'],
    [[call('shell', '{"command":"FFMPEG -i a.mp4"}')], 0, '准备：检查素材和项目结构。'],
    [[call('read_file', '{"path":"src/main.ts"}')], 2, '进展：已取得上一阶段结果。'],
    [[call('read_file', '{"path":"src/main.ts"}')], 0, '准备：检查相关文件和当前状态。'],
    // The harness's first step is step 1: nothing has run before it.
    [[call('read_file', '{"path":"src/main.ts"}')], 1, '准备：检查相关文件和当前状态。'],
    // "latest" holds "test" inside a word: rule 1 wants it whole.
    [[call('read_file', '{"path":"latest.txt"}')], 0, '准备：检查相关文件和当前状态。'],
  ];
  for (const [parts, step, start] of cases) assert.ok(fallbackActionSummary(parts, step).startsWith(start), `${JSON.stringify(parts)} → ${fallbackActionSummary(parts, step)}`);
});

test('assistant layout: summary line, folded raw progress and the answer', () => {
  const text = (t: string): TranscriptPart => ({ kind: 'text', text: t });
  const tool: TranscriptPart = { kind: 'tool-call', callId: 'c1', name: 'apply_patch', arguments: '{}' };

  // A tool step with a Chinese summary: the summary expanded, the rest folded.
  let layout = assistantLayout({ parts: [text(`${START}${ZH}${END}\n我先看看。`), tool] });
  assert.deepEqual(layout.summary, { kind: 'summary', text: ZH });
  // Beside a tool call the remaining text is progress, not an answer, and its leading line break
  // is trimmed.
  assert.equal(layout.rawProgress, '我先看看。');
  assert.equal(layout.answer, '');

  // An English summary in a tool step: the fallback line, the English kept in the raw progress.
  layout = assistantLayout({ parts: [text(`${START}Checking the files${END}\nLet me look.`), tool], step: 0 });
  assert.deepEqual(layout.summary, { kind: 'summary', text: fallbackActionSummary([tool], 0) });
  // The rejected English summary is not lost: it goes first, then a blank line, then the text that
  // followed the wrapper.
  assert.equal(layout.rawProgress, 'Checking the files\n\nLet me look.');

  // A plain answer keeps an English summary and shows the answer below it.
  layout = assistantLayout({ parts: [text(`${START}Summary here${END}\n**答案**`)] });
  assert.deepEqual(layout.summary, { kind: 'summary', text: 'Summary here' });
  assert.equal(layout.rawProgress, '');
  // Without a tool call the text is the answer and keeps its leading line break, unlike the raw
  // progress above.
  assert.equal(layout.answer, '\n**答案**');

  // Still arriving: the placeholder, never the tag fragment; likewise reasoning without text yet.
  assert.deepEqual(assistantLayout({ parts: [text('<desk')], streaming: true }).summary, { kind: 'placeholder', text: PLACEHOLDER_SUMMARY });
  // The fragment is held back from the answer as well, or it would flash on screen before the
  // wrapper is complete.
  assert.equal(assistantLayout({ parts: [text('<desk')], streaming: true }).answer, '');
  assert.deepEqual(assistantLayout({ parts: [{ kind: 'reasoning', text: '想' }], streaming: true }).summary.kind, 'placeholder');
  assert.deepEqual(assistantLayout({ parts: [text('普通回答')] }), { summary: { kind: 'none' }, rawProgress: '', answer: '普通回答', firstText: 0 });
});

test('row keys, the approval a tool waits for, status and turn-end lines', () => {
  // A tool row is keyed by its call id and an assistant row by turn and step, so the assistant key
  // holds even while seq is null. Other rows use seq, and fall back to the list position when it
  // is null: position 3 gives 'user:3'.
  assert.equal(rowKey({ kind: 'tool', callId: 'call-1', seq: 4 } as never, 0), 'call-1');
  assert.equal(rowKey({ kind: 'assistant', turn: 2, step: 1, seq: null } as never, 7), 'assistant:2:1');
  assert.equal(rowKey({ kind: 'user', seq: 9 } as never, 3), 'user:9');
  assert.equal(rowKey({ kind: 'user', seq: null } as never, 3), 'user:3');

  // 300 items paint the last 240 (the note counts 60); a repeated key still gets a row of its own.
  const items = Array.from({ length: 300 }, (_v, i) => ({ kind: 'user', seq: i }));
  // Repeats the seq of the row before it, to produce two rows with the same natural key.
  items[299] = { kind: 'user', seq: 298 };
  const { hidden, rows } = visibleRows(items);
  assert.equal(hidden, 60);
  assert.equal(rows.length, 240);
  // The first 60 items are cut, so the first row shown is number 60. The second 'user:298' gets
  // the suffix '#2', which keeps the keys unique.
  assert.deepEqual([rows[0].key, rows.at(-2)!.key, rows.at(-1)!.key], ['user:60', 'user:298', 'user:298#2']);

  const approval = (callId: string | null, toolName: string): ApprovalRecord => ({ eventId: `e-${toolName}`, clientId: null, sessionId: 's', toolName, callId, reason: null });
  // One approval names its call, the other has no call id and can be matched only through the tool
  // name.
  const approvals = [approval('c9', 'write_file'), approval(null, 'run_command')];
  assert.equal(approvalFor({ callId: 'c9', name: 'write_file', running: true }, approvals)?.eventId, 'e-write_file');
  assert.equal(approvalFor({ callId: 'c2', name: 'run_command', running: true }, approvals)?.eventId, 'e-run_command');
  // A tool that has finished waits for nothing, even when an approval with its name is still open.
  assert.equal(approvalFor({ callId: 'c2', name: 'run_command', running: false }, approvals), undefined);

  // The second argument says whether an approval is pending, and it takes precedence over running.
  assert.deepEqual(toolStatus({ running: true, isError: false }, true), { label: '等待授权', tone: 'warn' });
  assert.deepEqual(toolStatus({ running: true, isError: false }, false), { label: '运行中', tone: 'neutral' });
  assert.deepEqual(toolStatus({ running: false, isError: true }, false), { label: '失败', tone: 'warn' });
  assert.deepEqual(toolStatus({ running: false, isError: false, interrupted: true }, false), { label: '已中断', tone: 'ok' });

  // Ordinary endings and a missing reason give null, meaning no line at all. A reason outside the
  // known list is printed as received, so it stays visible.
  assert.deepEqual(['stop', 'completed', null, 'complete', 'cancelled', 'max-tokens', 'weird'].map((r) => turnEndLine(r, '')),
    [null, null, null, '回合结束：完成', '回合结束：已停止', '回合结束：已达到输出上限', '回合结束：weird']);
  // The second argument is the detail, joined on with a dot; for an error it carries the cause.
  assert.equal(turnEndLine('error', '超时'), '回合结束：执行失败 · 超时');
  // The badge is the part after the last dot in capitals, cut to six characters. A name without a
  // dot is used itself, so 'Makefile' becomes 'MAKEFI', and a missing name gets a generic word.
  assert.deepEqual(['report.final.PDF', 'Makefile', 'a.verylongext', null].map(fileBadge), ['PDF', 'MAKEFI', 'VERYLO', '文件']);
});

test('shown texts are cut with a note; open folds and images stay bounded', () => {
  // The limit is inclusive: three characters pass unchanged, and the fourth triggers the cut and
  // the note.
  assert.equal(displayText('abc', 3), 'abc');
  assert.equal(displayText('abcd', 3), 'abc\n\n…（超长内容已折叠，完整记录仍保存在本地对话中）');
  assert.equal(displayText(null, 3), '');

  const folds = new BoundedSet(500);
  // One more than the capacity, so the oldest entry, f0, has to give way to f500.
  for (let i = 0; i < 501; i++) folds.add(`f${i}`);
  assert.equal(folds.size, 500);
  assert.equal(folds.has('f0'), false);
  assert.equal(folds.has('f500'), true);

  const released: string[] = [];
  // The callback receives a URL when the cache lets go of it. Blob URLs keep their data in memory
  // until revoked, so an entry dropped without this call would leak.
  const images = new ImageCache<string>(24, (url) => released.push(url));
  for (let i = 0; i < 25; i++) images.set(`k${i}`, `blob:${i}`);
  // The 25th image pushes out the oldest, and its URL is released exactly once.
  assert.deepEqual(released, ['blob:0']);
  assert.equal(images.get('k0'), undefined);
  // Replacing a key releases the old URL as well, though nothing is pushed out: the cache still
  // holds 24 entries, and 'blob:1' would otherwise be unreachable.
  images.set('k1', 'blob:1b');
  assert.deepEqual(released, ['blob:0', 'blob:1']);
});
