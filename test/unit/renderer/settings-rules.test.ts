// The settings and account pages' own rules, run in Node from the page modules: which load
// failures ask the user to sign in, how prices and update states read, and which working
// directories are accepted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAbsolutePath, isMissingKeyError, isSignInProblem, price, updateLabel } from '../../../src/renderer/scripts/settings-rules';

test('only sign-in failures ask the user to sign in', () => {
  // Either the code or the wording can mark a sign-in problem: code 40003 comes with a message
  // about an expired login, and a null code with a request to log in. A bare string counts as
  // well, and undefined is simply not a match.
  const cases: [unknown, boolean][] = [
    [{ code: 'unauthorized', message: '平台拒绝了请求' }, true],
    [{ code: null, message: '请先登录 DeepSeek 开放平台' }, true],
    [{ code: 40003, message: '登录状态已过期，请重新登录' }, true],
    [{ code: 'network', message: '平台接口不可用：fetch failed' }, false],
    [{ code: 502, message: '平台页面结构已变化' }, false],
    ['unauthorized', true],
    [undefined, false],
  ];
  for (const [err, expected] of cases) assert.equal(isSignInProblem(err), expected, JSON.stringify(err));
  assert.equal(isMissingKeyError('尚未设置 DeepSeek API Key：请在设置中填写 API Key（DEEPSEEK_API_KEY）后重新发送。'), true);
  // A rejected key is a different problem from one that was never set.
  assert.equal(isMissingKeyError('API Key 无效或已被撤销'), false);
});

test('prices and update labels', () => {
  // Zero is a real price and must not read as missing. An empty string must, although Number('')
  // is 0.
  assert.deepEqual([0.02, 4, '2.5', 0, undefined, null, '', 'n/a'].map(price), ['0.02 元', '4 元', '2.5 元', '0 元', '--', '--', '--', '--']);
  // Progress is rounded, so 41.6 reads 42 %, and counts as 0 while absent. An unknown status such
  // as paused reads like idle.
  const cases: [Record<string, unknown>, string][] = [
    [{ status: 'idle' }, '等待自动检查'],
    [{ status: 'checking' }, '正在检查…'],
    [{ status: 'current' }, '当前已是最新版本'],
    [{ status: 'available', availableVersion: '1.2.0' }, '发现新版本 1.2.0'],
    [{ status: 'downloading', progress: 41.6 }, '正在下载 42%'],
    [{ status: 'downloading' }, '正在下载 0%'],
    [{ status: 'installing', progress: 100 }, '正在安装并准备重启…'],
    [{ status: 'error', error: '版本服务器返回 HTTP 503' }, '检查失败：版本服务器返回 HTTP 503'],
    [{ status: 'error', error: null }, '检查失败：未知错误'],
    [{ status: 'paused' }, '等待自动检查'],
  ];
  for (const [state, label] of cases) assert.equal(updateLabel(state), label, JSON.stringify(state));
});

test('working directories must be complete paths', () => {
  for (const ok of ['/home/me/project', 'D:\\work', 'c:/src', '\\\\server\\share']) assert.equal(isAbsolutePath(ok), true, ok);
  // D:work has a drive but no slash after it, so Windows resolves it against that drive's current
  // directory; ~ is expanded by a shell, not by the file system.
  for (const bad of ['project', './src', '~/code', 'D:work']) assert.equal(isAbsolutePath(bad), false, bad);
});
