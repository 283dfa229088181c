// The operation table checks a page's arguments before any handler runs, with the page's message.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ALL_OPERATIONS, checkArguments, isBridgeOperation, type BridgeOperation } from '../../../src/common/bridge-operations';

test('arguments are checked against the table with the message the page shows', () => {
  // Each row holds an operation, the raw arguments and the expected message, with null for
  // accepted. A blank string counts as a missing id, and a list or byte array is refused where a
  // record is expected, yet null passes for `settings.setUi`.
  const cases: [BridgeOperation, unknown[], string | null][] = [
    ['sessions.open', ['s1'], null],
    ['sessions.open', [42], '缺少有效的 sessionId'],
    ['sessions.open', ['  '], '缺少有效的 sessionId'],
    ['sessions.open', [], '缺少有效的 sessionId'],
    ['sessions.attachment', ['s1', 5], '图片标识无效'],
    ['settings.updateNamespace', ['ns', [1, 2]], '设置内容格式无效'],
    ['settings.updateNamespace', ['ns', new Uint8Array(1)], '设置内容格式无效'],
    ['settings.setUi', [null], null],
    ['credentials.describe', ['DEEPSEEK_API_KEY'], '无效的凭据名称'],
    ['credentials.describe', [], null],
    ['surface.setMode', ['desktop'], '无效的应用模式'],
    ['sessions.create', [{ workspaceId: 7 }], '参数格式无效'],
    ['app.info', [], null],
  ];
  for (const [name, args, message] of cases) {
    const checked = checkArguments(name, args);
    assert.deepEqual(checked.ok ? null : checked.message, message, `${name} ${JSON.stringify(args)}`);
  }
});

test('handlers receive the declared arguments only; records and bytes pass through as they came', () => {
  const patch = { theme: 'dark' };
  const bytes = Uint8Array.of(1, 2);
  const setUi = checkArguments('settings.setUi', [patch, 'extra']);
  // Asserting `ok` also narrows the result type, so `args` can be read below.
  assert.ok(setUi.ok);
  assert.equal(setUi.args.length, 1);
  // Strict equality on an object compares identity: the handler gets the caller's own record, not
  // a copy.
  assert.equal(setUi.args[0], patch);
  const prompt = checkArguments('sessions.prompt', ['s1', 'hi', bytes]);
  assert.ok(prompt.ok && prompt.args[2] === bytes);
});

test('every operation is named "group.name" once', () => {
  // A set drops duplicates, so equal sizes prove that no name occurs twice.
  assert.equal(new Set(ALL_OPERATIONS).size, ALL_OPERATIONS.length);
  assert.ok(ALL_OPERATIONS.every((name) => /^[a-z]+\.[A-Za-z]+$/.test(name) && isBridgeOperation(name)));
  // A well-formed name is not enough; it has to be in the table.
  assert.equal(isBridgeOperation('sessions.nothing'), false);
});
