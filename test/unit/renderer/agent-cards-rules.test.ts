import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answeredText, diffLineKind, diffLineText, foldDiff } from '../../../src/renderer/scripts/approval-card';
import { MCP_KEEP_VALUE, draftEntry, parsePairs, startWaitLine } from '../../../src/renderer/scripts/mcp-rules';

test('a diff folds after 40 lines of body; headers never count', () => {
  const body = Array.from({ length: 45 }, (_, i) => `+line ${i}`);
  const { shown, folded } = foldDiff(['--- a/x', '+++ b/x', ...body].join('\n'));
  assert.equal(shown.length, 42);
  assert.deepEqual(folded, body.slice(40));
  assert.deepEqual(foldDiff(''), { shown: [], folded: [] });
  assert.deepEqual(['--- a/x', '+++ b/x', '@@ -1 +1 @@', '+a', '-b', ' c', '\\ No newline at end of file'].map(diffLineKind), ['meta', 'meta', 'hunk', 'add', 'del', 'ctx', 'note']);
  // The format's English marker is said in Chinese; a changed line that happens to read the same is left alone.
  assert.deepEqual(['\\ No newline at end of file', '+\\ No newline at end of file', ''].map(diffLineText), ['（文件末尾没有换行）', '+\\ No newline at end of file', ' ']);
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

test('a save waiting for its server says how long and why, then the failure once there is one', () => {
  assert.equal(startWaitLine('files', 6, { state: 'starting', kind: 'stdio', notes: [], error: null }), '正在启动 files：已等待 6 秒，程序已启动，但还没有回应 MCP 握手（最多等待 20 秒）');
  assert.equal(startWaitLine('web', 3, { state: 'starting', kind: 'http', notes: ['服务输出了无法解析的内容（2 次），已忽略'], error: null }),
    '正在启动 web：已等待 3 秒，地址还没有回应 MCP 握手（最多等待 20 秒）；服务输出了无法解析的内容（2 次），已忽略');
  assert.equal(startWaitLine('files', 20, { state: 'failed', kind: 'stdio', notes: [], error: '连接超时（20 秒内没有完成握手）' }), 'files 启动失败：连接超时（20 秒内没有完成握手）');
  assert.match(startWaitLine('files', 1, undefined), /^正在启动 files：已等待 1 秒/);
});
