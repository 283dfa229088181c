// The `platform` operations over a scripted client: a created key whose application to the
// harness fails still comes back with its secret and the reason, a failed re-listing keeps the
// stored keys, and the secret is stored nowhere.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkArguments, type BridgeOperation } from '../../../src/common/bridge-operations';
import { createContext } from '../../../src/main/context';
import { platformOperations } from '../../../src/main/operations/platform';
import { PlatformError, type DeepSeekPlatform, type KeyEntry } from '../../../src/main/modules/platform/deepseek-platform';
import type { PlatformAccount } from '../../../src/main/modules/platform/account-refresh';
import { Store } from '../../../src/main/modules/shell/store';
import type { Shell } from '../../../src/platform/shell/types';

const home = mkdtempSync(join(tmpdir(), 'halvorn-platform-ops-'));
// A value already in the environment wins; the temporary directory only fills the gap.
process.env.HALVORN_HOME ??= home;
after(() => rmSync(home, { recursive: true, force: true }));

const SECRET = 'sk-0123456789abcdef0123456789abcdef';
const ENTRY: KeyEntry = { name: 'old', maskedKey: 'sk-01****cdef', trackingId: 't-1', createdAt: 1_000, lastUsed: null };

/**
 * Builds a fresh context whose platform client and account are stubs, while the store and the
 * operation handlers are the real ones. The casts hide members the stubs lack, so an operation
 * that starts using another one fails here at run time, not when compiled.
 */
function setup() {
  const ctx = createContext({ shell: {} as Shell, version: '1', dev: true, portable: false, dataDir: home, workspaceDir: home, updateDir: home, rendererDir: home, logFile: join(home, 'l') });
  // Each setup gets a store directory of its own, so keys saved by one test can't show up in
  // another. It lies under the shared home and goes away with it.
  ctx.platformStore = new Store('platform', join(mkdtempSync(join(home, 's-')), 'config'));
  // Delete, rename and recharge calls land here in order, with the arguments the stubs received.
  const seen: unknown[][] = [];
  let listing: () => Promise<KeyEntry[]> = async () => [ENTRY];
  ctx.platform = {
    hasToken: () => true,
    refreshToken: async () => 'tok',
    createApiKey: async (name?: string) => ({ name: name ?? 'Halvorn 20260101-0000', secret: SECRET, maskedKey: 'sk-012…cdef', createdAt: 5 }),
    // The extra arrow reads the variable at call time, which lets setListing swap the behaviour
    // after the handlers have been built.
    listApiKeys: () => listing(),
    deleteApiKey: async (entry: KeyEntry) => (seen.push(['delete', entry]), true),
    renameApiKey: async (entry: KeyEntry, name: string) => (seen.push(['rename', entry, name]), true),
  } as unknown as DeepSeekPlatform;
  const refreshes: string[] = [];
  ctx.account = {
    ensurePlatformWindow: async () => ({}),
    refreshCredentialState: async () => null,
    refreshPlatformSnapshot: async () => (refreshes.push('refresh'), { needsLogin: false, summary: null, usage: null }),
    // This stub writes to the real store, so a listing that succeeded would overwrite the saved
    // keys. That is what makes the unchanged list below meaningful.
    storeKeys: (keys: KeyEntry[]) => ctx.platformStore!.set('lastKeys', { keys, fetchedAt: Date.now() }),
    openRechargeWindow: async (amount?: unknown) => (seen.push(['recharge', amount]), true),
  } as unknown as PlatformAccount;
  const handlers = platformOperations(ctx) as unknown as Record<string, (...args: unknown[]) => unknown>;
  // As the bridge host calls them: the arguments checked against the operation table first.
  const call = async (op: BridgeOperation, ...args: unknown[]): Promise<any> => {
    const checked = checkArguments(op, args);
    if (!checked.ok) throw Object.assign(new Error(checked.message), { code: 'arguments-invalid' });
    // The handler receives the arguments the check returned, not the raw ones, so whatever the
    // check normalises is what the operation sees.
    return handlers[op]!(...checked.args);
  };
  return { ctx, call, seen, refreshes, setListing: (fn: typeof listing) => (listing = fn) };
}

test('createKey without a harness: the secret and the reason come back, nothing is stored as applied', async () => {
  const { ctx, call, refreshes, setListing } = setup();
  // The seeded list gives the failing re-listing something to lose.
  ctx.platformStore!.set('lastKeys', { keys: [ENTRY], fetchedAt: 1 });
  setListing(async () => {
    throw new PlatformError('平台返回了无法解析的内容', 'bad-json');
  });
  const answer = await call('platform.createKey', '  新 Key ');
  assert.equal(answer.created.secret, SECRET);
  // The outcome is reported twice, on the answer and on the created key, and both have to agree.
  // With no harness in the context there are no refs either.
  assert.deepEqual([answer.applied, answer.created.applied, answer.refs], [false, false, null]);
  assert.equal(answer.applyError, '本地服务尚未就绪，请稍候再试');
  assert.equal(answer.created.applyError, answer.applyError);
  // A key that was not applied must not be remembered as the active one.
  assert.equal(ctx.platformStore!.get('activeKeyName'), undefined);
  assert.deepEqual((ctx.platformStore!.get('lastKeys') as any).keys, [ENTRY], 'a failed re-listing keeps the stored list');
  // The account snapshot is refreshed exactly once, even though both applying the key and listing
  // the keys failed.
  assert.deepEqual(refreshes, ['refresh']);
  // Dropping the leading 'sk-' makes the search catch the secret even if it were stored without
  // its prefix. The masked form can't match, since its middle is cut out.
  assert.ok(!readFileSync(ctx.platformStore!.file, 'utf8').includes(SECRET.slice(3)));
});

test('argument checks, and key entries handed on as the platform client wants them', async () => {
  const { call, seen } = setup();
  // Near misses as well as wrong types: '1e3' is a number to JavaScript but not an accepted
  // amount, 12.345 has three decimals, and a name of spaces counts as missing.
  const bad: [BridgeOperation, unknown[], string][] = [
    ['platform.createKey', [{}], '无效的 Key 名称'],
    ['platform.createKey', ['x'.repeat(201)], '无效的 Key 名称'],
    ['platform.deleteKey', [null], '无效的 API Key 记录'],
    ['platform.deleteKey', [{ maskedKey: '' }], '无效的 API Key 记录'],
    ['platform.deleteKey', [{ maskedKey: 'sk-a', createdAt: 'yesterday' }], '无效的 API Key 记录'],
    ['platform.deleteKey', ['sk-a'], '无效的 API Key 记录'],
    ['platform.renameKey', [ENTRY, '   '], '请输入 Key 名称'],
    ['platform.renameKey', [ENTRY, 42], '请输入 Key 名称'],
    ['platform.recharge', [0], '无效的充值金额'],
    ['platform.recharge', ['1e3'], '无效的充值金额'],
    ['platform.recharge', [12.345], '无效的充值金额'],
    ['platform.recharge', [{}], '无效的充值金额'],
  ];
  for (const [op, args, message] of bad) await assert.rejects(call(op, ...args), { message, code: 'arguments-invalid' }, `${op} ${JSON.stringify(args)}`);
  // A refused argument throws before any handler runs, so none of the stubs was reached.
  assert.equal(seen.length, 0);

  // This entry has no lastUsed, yet it arrives equal to ENTRY, because the missing field is filled
  // in with null.
  assert.equal(await call('platform.deleteKey', { name: 'old', maskedKey: 'sk-01****cdef', createdAt: 1_000, trackingId: 't-1' }), true);
  // Only the masked key is really needed. The absent name becomes '', the blank tracking id and
  // the absent times become null, and the new name loses its outer spaces.
  assert.equal(await call('platform.renameKey', { maskedKey: 'sk-01****cdef', trackingId: '' }, '  新名字  '), true);
  // The amount is trimmed but stays text: ' 50.5 ' arrives as '50.5'. Leaving it out, as in the
  // next call, is allowed and arrives as undefined.
  assert.equal(await call('platform.recharge', ' 50.5 '), true);
  assert.equal(await call('platform.recharge'), true);
  assert.deepEqual(seen, [
    ['delete', ENTRY],
    ['rename', { name: '', maskedKey: 'sk-01****cdef', trackingId: null, createdAt: null, lastUsed: null }, '新名字'],
    ['recharge', '50.5'],
    ['recharge', undefined],
  ]);
});
