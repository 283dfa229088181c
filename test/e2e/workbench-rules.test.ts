// The workbench page's display rules, toasts and failure guard, run in Node from the page's own
// module with a minimal stand-in for the toast host.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import * as rules from '../../src/renderer/scripts/state';

test('token counts, money and reasoning labels', () => {
  // The unit is chosen from the raw count before rounding. 99_999_999 is still below 100 million,
  // so it is divided by 10,000 to 9999.9999 and shown as "10000.00 万" instead of moving up to 亿.
  // 9_999 and 10_000 pin the other boundary: below it the count is printed plain, from it on with
  // two decimals. A missing count reads as 0.
  const cases: [unknown, string][] = [[undefined, '0'], [9_999, '9999'], [10_000, '1.00 万'], [123_456, '12.35 万'], [99_999_999, '10000.00 万'], [100_000_000, '1.00 亿'], [2.5e9, '25.00 亿']];
  for (const [count, shown] of cases) assert.equal(rules.compact(count), shown, `compact(${count})`);
  assert.equal(rules.money(undefined), '¥0.00');
  // Amounts may arrive as numeric strings and are rounded to two decimals. With no amount and no
  // currency the result above is a zero in yuan.
  assert.equal(rules.money('12.345', 'USD'), '$12.35');
  assert.equal(rules.money(3, 'CNY'), '¥3.00');
  // An effort with no label of its own is shown as it stands ('turbo'), while a missing one reads
  // as the default.
  assert.deepEqual(['off', 'low', 'medium', 'high', 'max', 'turbo', undefined].map((e) => rules.reasoningLabel(e)), ['关闭', '低', '中', '高', '最大', 'turbo', '默认']);
});

test('permission rules', () => {
  assert.equal(rules.defaultPermission(undefined), 'danger-full-access');
  assert.equal(rules.defaultPermission(null), 'danger-full-access');
  assert.equal(rules.defaultPermission('workspace-write'), 'workspace-write');
  // A missing setting and an unknown one fall back in opposite directions: undefined and null give
  // full access, but an unrecognised string drops to the tightest mode. Keep the two cases apart
  // when changing the fallback.
  assert.equal(rules.defaultPermission('sudo'), 'read-only');
  assert.deepEqual(rules.PERMISSION_MODES.map((m) => rules.permissionLabel(m)), ['只读', '工作区', '完全']);
  // For an unknown mode the short label falls back to the workspace one, while the title further
  // down echoes the value unchanged.
  assert.equal(rules.permissionLabel('other'), '工作区');
  assert.equal(rules.permissionTitle('danger-full-access'), 'Full Access（不受沙箱限制，且不再询问批准）');
  assert.equal(rules.permissionTitle('other'), 'other');
});

test('relative times', () => {
  // Both the moment and the present are passed in, so the results do not depend on the clock of
  // the machine.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const ago = (ms: number) => rules.relativeTime(now - ms, now);
  assert.equal(rules.relativeTime(undefined, now), '');
  assert.equal(ago(59_000), '刚刚');
  assert.equal(ago(61_000), '1 分钟前');
  // Hours are rounded, not cut off: 90 minutes is 1.5 hours and shows as 2.
  assert.equal(ago(90 * 60_000), '2 小时前');
  assert.equal(ago(3 * 86_400_000), '3 天前');
  // At thirty days the text is a plain date. The expected value is built with the same locale
  // call, so the test holds in whatever time zone it runs.
  assert.equal(ago(30 * 86_400_000), new Date(now - 30 * 86_400_000).toLocaleDateString('zh-CN'));
});

test('model labels come from the registry, then the catalog, then the id', () => {
  // The ids walk down the fallbacks: 'bare' is registered with an empty name and so shows its id,
  // 'versioned' has no displayName and shows its version, 'other' is in neither list, and an empty
  // id gets the placeholder for an unknown model.
  const registry = { registry: [{ id: 'p', name: 'P', models: [{ id: 'named', name: 'Named', efforts: [] }, { id: 'bare', name: '', efforts: [] }] }], failures: [], default: null };
  const catalog = { models: [{ id: 'official', displayName: 'Official' }, { id: 'versioned', version: 'V3.2' }] };
  assert.deepEqual(['named', 'bare', 'official', 'versioned', 'other', ''].map((id) => rules.modelLabel(id, registry as any, catalog as any)),
    ['Named', 'bare', 'Official', 'V3.2', 'other', '未知模型']);
});

test('toasts stay six seconds for errors and 3.2 seconds otherwise; the guard shows one error toast', async (t) => {
  const shown: { text: string; className: string; removed: boolean; classes: Set<string> }[] = [];
  const host = {
    appendChild(node: any) { shown.push(node); },
  };
  (globalThis as any).document = {
    getElementById: (id: string) => (id === 'toasts' ? host : null),
    createElement: () => {
      const node: any = { textContent: '', className: '', removed: false, classes: new Set<string>(), setAttribute() {} };
      node.classList = { add: (c: string) => node.classes.add(c) };
      node.remove = () => { node.removed = true; };
      Object.defineProperty(node, 'text', { get: () => node.textContent });
      return node;
    },
  };
  t.after(() => { delete (globalThis as any).document; });
  // The fake clock must be in place before the first toast, or its timers would be real ones that
  // tick() cannot move.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());

  rules.toast('已保存', 'ok');
  rules.toast('出错了', 'err');
  assert.deepEqual(shown.map((n) => [n.text, n.className]), [['已保存', 'toast toast-ok'], ['出错了', 'toast toast-err']]);
  // The clock is advanced to both sides of the limit: at 3,199 ms the ok toast is still whole, 1
  // ms later it starts leaving, and 260 ms after that it is removed.
  mock.timers.tick(3_199);
  assert.equal(shown[0].classes.has('leaving'), false);
  mock.timers.tick(1);
  assert.equal(shown[0].classes.has('leaving'), true);
  mock.timers.tick(260);
  assert.equal(shown[0].removed, true);
  assert.equal(shown[1].classes.has('leaving'), false);
  // 3,199 + 1 + 260 = 3,460 ms have passed, so this step lands exactly on 6,000 ms, when the error
  // toast starts leaving.
  mock.timers.tick(6_000 - 3_460);
  assert.equal(shown[1].classes.has('leaving'), true);

  // guard turns a rejection into undefined plus a toast of the form "action：message", so callers
  // get a value back instead of an exception. The error's code does not appear in the text.
  const value = await rules.guard(Promise.reject(Object.assign(new Error('内核没有响应'), { code: 'timeout' })), '加载对话列表');
  assert.equal(value, undefined);
  assert.equal(await rules.guard(Promise.resolve(7), '加载对话列表'), 7);
  // A rejection reason that is a bare string is used as the message itself.
  await rules.guard(Promise.reject('连接断开'), '搜索对话');
  // The first two entries are the toasts from the timing part. Two more for three guarded calls
  // shows that the resolved one added none.
  assert.deepEqual(shown.slice(2).map((n) => [n.text, n.className]), [
    ['加载对话列表：内核没有响应', 'toast toast-err'],
    ['搜索对话：连接断开', 'toast toast-err'],
  ]);
});
