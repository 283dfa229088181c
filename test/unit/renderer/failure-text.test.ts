/*
 * Passes raw failure messages, some with an error code, to `plainFailure` and checks both the
 * sentence to display and the flag that says the original text was replaced by the general one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plainFailure, INTERNAL_FAILURE } from '../../../src/renderer/scripts/failure-text';

test('failure text: the internal parts go, the Chinese message stays; internal-only text becomes a plain sentence', () => {
  // Columns are message, code, expected text and expected `internal` flag. The flag is true only
  // where INTERNAL_FAILURE is the result: the English ECONNREFUSED message has the code
  // 'transport', which supplies its own sentence, so its flag stays false.
  const cases: Array<[string, string | undefined, string, boolean]> = [
    ['session/list: 无法连接本地服务（ECONNREFUSED）', 'transport', '无法连接本地服务', false],
    ['credentials/set：本地服务拒绝写入', 'internal', '本地服务拒绝写入', false],
    ['session/prompt: session/list: 本地服务未响应 (ETIMEDOUT)', 'timeout', '本地服务未响应', false],
    // Brackets with Chinese or ordinary words are the message's own.
    ['本地服务未能持续运行（退出码 3）', undefined, '本地服务未能持续运行（退出码 3）', false],
    ['这次回答没有完成 · HTTP 500 (Internal Server Error)', undefined, '这次回答没有完成 · HTTP 500 (Internal Server Error)', false],
    ['不支持的图片格式：image/bmp', undefined, '不支持的图片格式：image/bmp', false],
    // Nothing Chinese left: the code's sentence, else the plain one (the caller logs the original).
    ['session/list: connect ECONNREFUSED 127.0.0.1:4000', 'transport', '无法连接本地服务', false],
    ["Cannot read properties of undefined (reading 'x')", undefined, INTERNAL_FAILURE, true],
    ['', undefined, INTERNAL_FAILURE, true],
  ];
  for (const [message, code, text, internal] of cases) assert.deepEqual(plainFailure(message, code), { text, internal }, message);
});
