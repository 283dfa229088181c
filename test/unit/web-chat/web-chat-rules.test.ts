// The web chat surface's pure rules: which addresses stay in the client, the retry deadline a
// 429 answer gives, the status code of a response, the cleaned user agent; and what the surface
// bar and the fallback card say for each state.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OFFICIAL_WEB_CHAT_URL,
  cleanUserAgent,
  isAllowedAddress,
  isExternalAddress,
  retryDeadline,
  statusCodeOf,
  surfaceAddress,
} from '../../../src/main/modules/web-chat/web-chat-surface';
import { surfacePaint } from '../../../src/renderer/scripts/surface-rules';

test('addresses: vendor addresses and, in test mode only, loopback ones stay; the rest is refused or handed out', () => {
  // The second and third columns are the answer outside and inside test mode. A host must match on
  // a label boundary, so a name that merely ends in the same letters is refused. Test mode adds
  // loopback over plain http only. User information in an address rules out all three, so it is
  // neither opened in the client nor handed out.
  const rows: Array<[url: string, allowed: boolean, allowedInTest: boolean, external: boolean]> = [
    ['https://chat.deepseek.com/', true, true, true],
    ['https://deepseek.com/a', true, true, true],
    ['https://a.b.deepseek.com/x', true, true, true],
    ['http://chat.deepseek.com/', false, false, true],
    ['https://deepseek.com.evil.example/', false, false, true],
    ['https://notdeepseek.com/', false, false, true],
    ['https://user:pw@chat.deepseek.com/', false, false, false],
    ['https://user@chat.deepseek.com/', false, false, false],
    ['http://127.0.0.1:5000/', false, true, true],
    ['http://localhost:5000/x', false, true, true],
    ['http://u:p@127.0.0.1:5000/', false, false, false],
    ['https://127.0.0.1:5000/', false, false, true],
    ['https://example.org/page', false, false, true],
    ['file:///etc/passwd', false, false, false],
    ['javascript:alert(1)', false, false, false],
    ['data:text/html,<b>x</b>', false, false, false],
    ['mailto:a@b.cn', false, false, false],
    ['not an address', false, false, false],
  ];
  for (const [url, allowed, allowedInTest, external] of rows) {
    assert.equal(isAllowedAddress(url, false), allowed, `${url} outside test mode`);
    assert.equal(isAllowedAddress(url, true), allowedInTest, `${url} in test mode`);
    assert.equal(isExternalAddress(url), external, `${url} external`);
  }
  // An address that is not allowed falls back to the official one, as does null.
  assert.equal(surfaceAddress('http://127.0.0.1:5000/', false), OFFICIAL_WEB_CHAT_URL, 'the variable has no effect outside test mode');
  assert.equal(surfaceAddress('http://127.0.0.1:5000/', true), 'http://127.0.0.1:5000/');
  assert.equal(surfaceAddress('file:///etc/passwd', true), OFFICIAL_WEB_CHAT_URL);
  assert.equal(surfaceAddress(null, true), OFFICIAL_WEB_CHAT_URL);
});

test('retry deadline: seconds or an HTTP date, 60 s without a usable value, never under a second', () => {
  // A whole second, because an HTTP date carries no milliseconds; a fraction here would be lost in
  // toUTCString() and the 90,000 ms rows would not come out exact.
  const now = Date.UTC(2026, 0, 2, 3, 4, 5);
  // Header names match in any letter case, and the value is trimmed. Of several values joined by a
  // line break the first counts, so "5\n100" gives 5 s. Zero and past dates are raised to 1 s,
  // while a negative, fractional or mixed value is unusable and gives 60 s.
  const rows: Array<[headers: Record<string, string>, waitMs: number]> = [
    [{ 'retry-after': '120' }, 120_000],
    [{ 'Retry-After': ' 3 ' }, 3_000],
    [{ 'RETRY-AFTER': '0' }, 1_000],
    [{ 'retry-after': new Date(now + 90_000).toUTCString() }, 90_000],
    [{ 'retry-after': new Date(now - 90_000).toUTCString() }, 1_000],
    [{ 'retry-after': '5\n100' }, 5_000],
    [{}, 60_000],
    [{ 'retry-after': '' }, 60_000],
    [{ 'retry-after': 'soon' }, 60_000],
    [{ 'retry-after': '-5' }, 60_000],
    [{ 'retry-after': '1.5' }, 60_000],
    [{ 'retry-after': '12abc' }, 60_000],
  ];
  for (const [headers, wait] of rows) assert.equal(retryDeadline(headers, now) - now, wait, JSON.stringify(headers));
});

test('status code: the response status, else the three digits of its status line, else 0', () => {
  // A usable number wins; 0 and NaN fall through to the status line. There the code must be
  // exactly three digits, so 4290 gives 0 and not 429.
  const rows: Array<[number, string, number]> = [
    [429, 'HTTP/1.1 429 Too Many Requests', 429],
    [0, 'HTTP/1.1 403 Forbidden', 403],
    [0, 'HTTP/2 429', 429],
    [0, 'HTTP/1.1 Forbidden', 0],
    [0, '', 0],
    [0, 'HTTP/1.1 4290 x', 0],
    [Number.NaN, 'garbage', 0],
  ];
  for (const [statusCode, statusLine, want] of rows) assert.equal(statusCodeOf({ statusCode, statusLine }), want, statusLine);
});

test('user agent: the shell and product tokens go, a browser version must remain', () => {
  const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  assert.equal(cleanUserAgent(chrome), chrome);
  // The inserted text leaves a double space behind. Equality with the original shows that the gaps
  // are closed up along with the removed tokens.
  assert.equal(cleanUserAgent(chrome.replace('Safari', 'halvorn/1.2.0 Electron/30.1.0  Safari')), chrome);
  // HeadlessChrome does not count as a browser version, so the result is null and not a shortened
  // string.
  assert.equal(cleanUserAgent('Mozilla/5.0 HeadlessChrome/156.0.0.0 Safari/537.36'), null);
  assert.equal(cleanUserAgent('Halvorn/1.0'), null);
});

test('surface bar and card: status texts, the countdown and the card for each state', () => {
  const now = 1_000_000;
  // The same blocked state as below, seen from the workbench: the web page's trouble shows neither
  // card nor countdown there.
  const workbench = surfacePaint('workbench', { status: 'blocked', httpStatus: 429, retryAt: now + 5000, autoRetry: true }, now);
  assert.deepEqual([workbench.status, workbench.reloadShown, workbench.cardShown, workbench.remaining], ['本地工作台', false, false, 0]);

  // 2,500 ms round up to 3 seconds, so the countdown never promises a retry too early.
  const blocked = surfacePaint('web', { status: 'blocked', httpStatus: 429, retryAt: now + 2500, autoRetry: true }, now);
  assert.equal(blocked.cardShown, true);
  assert.equal(blocked.title, '正在等待网页版恢复');
  assert.equal(blocked.message, 'DeepSeek 暂时限制了这次访问（HTTP 429）。等待 3 秒后，将在软件内自动重试一次。');
  assert.deepEqual([blocked.primary, blocked.primaryDisabled, blocked.reloadDisabled], ['3 秒后可重试', true, true]);
  assert.equal(blocked.status, '官方网页版暂不可用 · HTTP 429');

  // Once the deadline has passed, even by 1 ms, the number disappears and both buttons can be
  // used.
  const due = surfacePaint('web', { status: 'blocked', httpStatus: 429, retryAt: now - 1, autoRetry: true }, now);
  assert.equal(due.message, 'DeepSeek 暂时限制了这次访问（HTTP 429）。等待结束后，将在软件内自动重试一次。');
  assert.deepEqual([due.primary, due.primaryDisabled, due.reloadDisabled], ['重新连接', false, false]);

  // With no known status the card's message falls back to 429, while the bar leaves the number
  // out. Without automatic retry the text asks the user to reconnect.
  const paused = surfacePaint('web', { status: 'blocked', httpStatus: null, retryAt: now + 60_000, autoRetry: false }, now);
  assert.equal(paused.message, 'DeepSeek 仍限制这次访问（HTTP 429）。已暂停自动重试，等待结束后可在这里重新连接。');
  assert.equal(paused.primary, '60 秒后可重试');
  assert.equal(paused.status, '官方网页版暂不可用');

  const error = surfacePaint('web', { status: 'error' }, now);
  assert.deepEqual([error.cardShown, error.title, error.message, error.primary], [true, '网页版连接中断', '请检查网络连接，然后点击“重新连接”在软件内继续。', '重新连接']);
  assert.equal(error.status, '网页版加载失败，可重新加载');

  const texts: Array<[string, string, boolean]> = [
    ['idle', 'DeepSeek 官方网页版 · 登录状态会保留', false],
    ['loading', '正在加载官方网页版…', true],
    ['ready', 'DeepSeek 官方网页版 · 登录状态会保留', false],
    ['verification', '官方页面返回 HTTP 403；如有验证，请在下方完成', false],
  ];
  for (const [status, text, reloadDisabled] of texts) {
    // Only the verification text quotes the status, so the others get null. Loading is the one
    // state here that disables reloading.
    const p = surfacePaint('web', { status, httpStatus: status === 'verification' ? 403 : null }, now);
    assert.deepEqual([p.status, p.cardShown, p.reloadShown, p.reloadDisabled], [text, false, true, reloadDisabled], status);
  }
});
