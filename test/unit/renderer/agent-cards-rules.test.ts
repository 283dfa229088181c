/*
 * Pins the text rules behind two renderer cards: how a diff is split into shown and folded lines,
 * and how form text becomes an MCP server entry. The form functions return either the finished
 * object or a Chinese sentence naming the problem, so callers have to tell the two apart by type.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answeredText, diffLineKind, foldDiff } from '../../../src/renderer/scripts/approval-card';
import { MCP_KEEP_VALUE, draftEntry, parsePairs } from '../../../src/renderer/scripts/mcp-rules';

test('a diff folds after 40 lines of body; headers never count', () => {
  const body = Array.from({ length: 45 }, (_, i) => `+line ${i}`);
  const { shown, folded } = foldDiff(['--- a/x', '+++ b/x', ...body].join('\n'));
  // The 47 lines split into 2 headers plus 40 body lines shown, leaving the last 5 folded.
  assert.equal(shown.length, 42);
  assert.deepEqual(folded, body.slice(40));
  assert.deepEqual(foldDiff(''), { shown: [], folded: [] });
  assert.deepEqual(['--- a/x', '+++ b/x', '@@ -1 +1 @@', '+a', '-b', ' c'].map(diffLineKind), ['meta', 'meta', 'hunk', 'add', 'del', 'ctx']);
  assert.equal(answeredText('allowed-session'), '已允许，本对话内相同的操作不再询问');
});

test('MCP form: env and header lines, saved values kept by a blank, and the entry built from the draft', () => {
  // Only the first separator splits, so B keeps 'x=y'. A blank value is accepted just for a name
  // already saved; otherwise it is an error.
  assert.deepEqual(parsePairs('A=1\n\nB = x=y \nSAVED=', '=', ['SAVED']), { A: '1', B: 'x=y', SAVED: MCP_KEEP_VALUE });
  assert.equal(parsePairs('NEW=', '=', []), 'NEW 缺少值（格式：名称=值）');
  assert.equal(parsePairs('=v', '=', []), '第 1 行缺少名称');
  assert.deepEqual(parsePairs('Authorization: Bearer t', ':', []), { Authorization: 'Bearer t' });
  const base = { previousName: null, name: 'fs', command: '', args: '', cwd: '', env: '', url: '', headers: '', disabled: false, savedKeys: [] };
  // Arguments go one per line, and fields left empty are omitted from the entry.
  assert.deepEqual(draftEntry({ ...base, kind: 'stdio', command: ' npx ', args: '-y\n\n@x/server\n' }), { command: 'npx', args: ['-y', '@x/server'] });
  assert.deepEqual(draftEntry({ ...base, kind: 'http', url: 'https://h/mcp', headers: 'X-Key: k', disabled: true }), { url: 'https://h/mcp', headers: { 'X-Key': 'k' }, disabled: true });
  assert.equal(draftEntry({ ...base, kind: 'stdio' }), '请填写要运行的命令');
  assert.equal(draftEntry({ ...base, kind: 'http' }), '请填写服务地址');
});
