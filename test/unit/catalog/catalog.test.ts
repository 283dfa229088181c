/*
 * Runs the catalog sync end to end against a loopback HTTP server, from request and parsing to the
 * snapshot file, the log lines and the launch sync. A test sets the shared `reply`, calls the
 * sync, mostly with a fixed clock, then checks the result, the recorded requests and the file on
 * disk. The environment has to be set before the dynamic imports, and the server has to listen
 * before its address is known. All tests share one snapshot file and one log, so a test clears or
 * overwrites the state it depends on first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The catalog lives under the data root and logs there: point both at a temporary one first.
const home = mkdtempSync(join(tmpdir(), 'halvorn-catalog-'));
process.env.HALVORN_HOME = home;
process.env.HALVORN_DEV = '0';
delete process.env.HALVORN_VERBOSE;
/**
 * Static imports are evaluated before the module body, so the modules under test are loaded here
 * with `await import`, after the environment above is in place.
 */
const { syncCatalog, readSnapshot, catalogFile, startCatalogSync, pricingUrl, PRICING_URL } = await import('../../../src/main/modules/catalog/catalog');
type Snapshot = NonNullable<ReturnType<typeof readSnapshot>>;
const { logFilePath } = await import('../../../src/main/modules/shell/log');
const { DIRS } = await import('../../../src/main/modules/shell/data-root');

const fixture = readFileSync(join(fileURLToPath(new URL('.', import.meta.url)), '../../support/fixtures/pricing.html'), 'utf8');

// One loopback pricing server for the file; each test sets what it answers.
type Reply = { status?: number; body?: string; hang?: boolean };
/**
 * The server reads this variable when a request arrives, so assigning a new value before a sync is
 * enough to change the answer.
 */
let reply: Reply = { body: fixture };
const requests: { url: string; headers: IncomingHttpHeaders }[] = [];
const server = createServer((req, res) => {
  requests.push({ url: req.url ?? '', headers: req.headers });
  if (reply.hang) return; // never answers: the client's time limit ends it
  res.writeHead(reply.status ?? 200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(reply.body ?? '');
});
// Port 0 lets the system pick a free port; the real number is known only once listening has begun,
// which is why the address is built after this await.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/zh-cn/quick_start/pricing`;
process.env.HALVORN_PRICING_URL = url;

test.after(async () => {
  // `close` waits for open connections, and a request answered with `hang` may still hold one.
  // Dropping them first lets the callback run.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(home, { recursive: true, force: true });
});

const file = catalogFile();
/**
 * Builds the clock passed as `now`: a function that returns a fixed instant, which makes the UTC
 * day of a sync independent of the real date.
 */
const at = (iso: string) => () => new Date(iso);
const logText = () => (existsSync(logFilePath()) ? readFileSync(logFilePath(), 'utf8') : '');
const ids = (snapshot: Snapshot | null) => snapshot?.models.map((m) => m.id);
/**
 * `force` makes a missing file no error, so this also works before anything has been written.
 */
const fresh = () => rmSync(file, { force: true });

test('address setting: the public page by default, the environment overrides it', () => {
  assert.equal(pricingUrl({}), PRICING_URL);
  assert.match(PRICING_URL, /^https:\/\/[^/]+\/zh-cn\/quick_start\/pricing$/);
  assert.equal(pricingUrl({ HALVORN_PRICING_URL: 'http://127.0.0.1:1/p' }), 'http://127.0.0.1:1/p');
  assert.equal(file, join(DIRS.config, 'model-catalog.json'));
});

test('first sync fetches, writes the snapshot in its field order, then skips for the rest of the UTC day', async () => {
  fresh();
  reply = { body: fixture };
  // Emptied in place, because the server callback keeps pushing to this same array.
  requests.length = 0;

  const first = await syncCatalog({ now: at('2026-12-20T09:30:00.250Z') });
  // A failed sync resolves with `error` filled in instead of rejecting, so success has to be
  // asserted explicitly.
  assert.equal(first.error, undefined);
  assert.deepEqual([first.changed, first.skipped], [true, false]);
  assert.equal(requests.length, 1);
  const sent = requests[0]!.headers;
  assert.equal(sent['user-agent'], 'Halvorn/1.0 (+local client)');
  assert.equal(sent.accept, 'text/html');
  // The page is fetched without any cookie or credential.
  assert.equal(sent.cookie, undefined);
  assert.equal(sent.authorization, undefined);

  const stored = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  // Comparing key lists pins the order of the fields as well as their names; comparing the objects
  // alone would accept any order.
  assert.deepEqual(Object.keys(stored), ['models', 'source', 'fetchedAt', 'day', 'updatedAt']);
  assert.deepEqual(Object.keys(stored.models[0]), ['id', 'version', 'contextWindow', 'maxOutput', 'thinking', 'concurrency', 'features', 'pricing', 'displayName']);
  assert.deepEqual(stored, first.snapshot);
  assert.deepEqual(
    { source: stored.source, fetchedAt: stored.fetchedAt, day: stored.day, updatedAt: stored.updatedAt },
    { source: url, fetchedAt: Date.parse('2026-12-20T09:30:00.250Z'), day: '2026-12-20', updatedAt: '2026-12-20T09:30:00.250Z' },
  );
  assert.deepEqual(ids(first.snapshot), ['deepseek-flash', 'deepseek-v4-pro']);
  // Serialising the parsed value again and comparing text pins the two-space indentation and the
  // absence of a trailing newline.
  assert.equal(readFileSync(file, 'utf8'), JSON.stringify(stored, null, 2), 'indented JSON');
  assert.deepEqual(readdirSync(DIRS.config).filter((n) => n.includes('.tmp-')), [], 'no temporary file left');
  assert.match(logText(), /\[catalog\] synced 2 models \{"changed":true\}/);

  // 23:59 UTC is still the same day (07:59 the next morning at UTC+8): nothing is fetched.
  const again = await syncCatalog({ now: at('2026-12-20T23:59:59.999Z') });
  // A skipped sync still returns the stored snapshot, so callers need not tell it apart from a
  // fetched one to get the models.
  assert.deepEqual([again.skipped, again.changed, again.error], [true, false, undefined]);
  assert.deepEqual(again.snapshot, first.snapshot);
  assert.equal(requests.length, 1);

  // `force` passes over the day check and makes a second request. The page is the same, so
  // `changed` stays false although a fetch took place.
  const forced = await syncCatalog({ force: true, now: at('2026-12-20T23:59:59.999Z') });
  assert.deepEqual([forced.skipped, forced.changed], [false, false]);
  assert.equal(requests.length, 2);

  // One millisecond after the previous clock is a new UTC day, so this fetches without `force`.
  const nextDay = await syncCatalog({ now: at('2026-12-21T00:00:00.000Z') });
  assert.deepEqual([nextDay.skipped, nextDay.snapshot?.day], [false, '2026-12-21']);
  assert.equal(requests.length, 3);
});

test("a stored snapshot of today without models is fetched again", async () => {
  // The day matches the clock below, but an empty model list does not count as synced, so the day
  // alone must not cause a skip.
  writeFileSync(file, JSON.stringify({ models: [], source: url, fetchedAt: 1, day: '2026-12-20', updatedAt: '2026-12-20T00:00:00.000Z' }));
  reply = { body: fixture };
  requests.length = 0;
  const result = await syncCatalog({ now: at('2026-12-20T10:00:00Z') });
  assert.equal(requests.length, 1);
  assert.deepEqual([result.skipped, result.changed, ids(result.snapshot)], [false, true, ['deepseek-flash', 'deepseek-v4-pro']]);
});

test('changes: new prices alone are no change but are stored; a new order is; display names survive a new version', async () => {
  fresh();
  reply = { body: fixture };
  const day = at('2026-12-20T10:00:00Z');
  await syncCatalog({ now: day });

  // `replace` with a string pattern alters the first match only, so one price and one version name
  // change while the ids and their order stay.
  reply = { body: fixture.replace('0.02元', '0.03元').replace('DeepSeek-V4.1-Flash', 'DeepSeek-V4.2-Flash') };
  const priced = await syncCatalog({ force: true, now: day });
  assert.equal(priced.changed, false);
  const flash = readSnapshot()!.models[0]!;
  assert.equal(flash.pricing.tiers['inputCacheHit.offPeak'], 0.03);
  // The version follows the page, while the display name is carried over from the snapshot stored
  // before.
  assert.deepEqual([flash.version, flash.displayName], ['DeepSeek-V4.2-Flash', 'DeepSeek-V4.1-Flash']);

  // Swaps the two model headings through the placeholder `@@`. Without it, the second replacement
  // would hit the text that the first had just written.
  reply = { body: fixture.replace('deepseek-flash <sup>(1)</sup>', '@@').replace('deepseek-v4-pro (2)', 'deepseek-flash (1)').replace('@@', 'deepseek-v4-pro (2)') };
  const reordered = await syncCatalog({ force: true, now: day });
  assert.equal(reordered.changed, true);
  assert.deepEqual(ids(readSnapshot()), ['deepseek-v4-pro', 'deepseek-flash']);
});

test('every failure keeps the previous snapshot and leaves the file as it was', async () => {
  fresh();
  reply = { body: fixture };
  // Synced on the 19th, while the cases below run on the 20th: a failure that moved the stored day
  // forward would show up in both the snapshot and the file comparison.
  const good = await syncCatalog({ now: at('2026-12-19T10:00:00Z') });
  const before = readFileSync(file, 'utf8');

  // Listening and closing again yields a port on which nothing listens, so a connection to it is
  // refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/p`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  // A real table with a header and two data rows, which must fail for its size and not for being
  // absent.
  const threeRows = '<table><tr><th>模型</th><th>a (1)</th></tr><tr><td>模型版本</td><td>A</td></tr><tr><td>上下文长度</td><td>1K</td></tr></table>';
  const cases: { name: string; reply?: Reply; url?: string; timeoutMs?: number; error: RegExp }[] = [
    { name: 'no table', reply: { body: '<html><body><p>维护中</p></body></html>' }, error: /^official pricing page contained no table$/ },
    { name: 'three rows', reply: { body: threeRows }, error: /^official pricing table too small$/ },
    { name: 'server error', reply: { status: 503, body: 'busy' }, error: /^pricing page HTTP 503$/ },
    { name: 'refused', url: refusedUrl, error: /^pricing page unreachable: ECONNREFUSED$/ },
    { name: 'no answer', reply: { hang: true }, timeoutMs: 300, error: /^pricing page timed out after 300 ms$/ },
    { name: 'not a web address', url: 'ftp://example.invalid/pricing', error: /^invalid pricing page address/ },
  ];
  for (const c of cases) {
    // Cases without a reply keep the previous one; it has no effect, since their own `url` never
    // leads to this server.
    if (c.reply) reply = c.reply;
    // An undefined `url` falls back to the address in the environment, the loopback server.
    const result = await syncCatalog({ force: true, url: c.url, timeoutMs: c.timeoutMs, now: at('2026-12-20T10:00:00Z') });
    assert.match(result.error ?? '', c.error, c.name);
    assert.deepEqual([result.changed, result.skipped], [false, false], c.name);
    assert.deepEqual(result.snapshot, good.snapshot, c.name);
    assert.equal(readFileSync(file, 'utf8'), before, c.name);
  }
  assert.match(logText(), /\[catalog\] sync failed, keeping previous snapshot \{"error":"pricing page HTTP 503"\}/);

  // A snapshot file that cannot be written is a failure too, and leaves nothing half-written.
  reply = { body: fixture };
  // A regular file in the place of the parent directory makes the write fail whatever the user's
  // permissions are.
  const blocked = join(home, 'blocked');
  writeFileSync(blocked, 'a file where a directory should be');
  const unwritable = await syncCatalog({ file: join(blocked, 'model-catalog.json') });
  assert.equal(unwritable.snapshot, null);
  assert.ok(unwritable.error);
  assert.equal(readFileSync(blocked, 'utf8'), 'a file where a directory should be');
});

test('a corrupt catalog file reads as no snapshot and is replaced only by a successful sync', async () => {
  // Covers truncated JSON, valid JSON that is no object with a model list, and a model without an
  // id. Each must read as null and not throw.
  for (const content of ['{"models": [', 'null', '[1,2]', '{"models": "many"}', '{"models": [{"version": "x"}]}']) {
    writeFileSync(file, content);
    assert.equal(readSnapshot(), null, content);
  }
  writeFileSync(file, '{"models": [');

  reply = { body: '<p>no table</p>' };
  const failed = await syncCatalog({ now: at('2026-12-20T10:00:00Z') });
  assert.deepEqual([failed.snapshot, failed.changed], [null, false]);
  // The unreadable text is still there: a failed sync neither deletes nor repairs the file.
  assert.equal(readFileSync(file, 'utf8'), '{"models": [');

  reply = { body: fixture };
  const ok = await syncCatalog({ now: at('2026-12-20T10:00:00Z') });
  assert.equal(ok.changed, true, 'no readable snapshot before counts as a change');
  assert.deepEqual(readSnapshot(), ok.snapshot);
});

test('launch sync: forced by HALVORN_FORCE_CATALOG, applies only a good result, logs under app', async () => {
  fresh();
  reply = { body: fixture };
  // Uses the real clock, because the launch sync below is given none; the skip relies on both
  // falling on the same UTC day.
  await syncCatalog();
  requests.length = 0;

  const applied: unknown[] = [];
  const skipped = await startCatalogSync((r) => applied.push(r), {});
  assert.equal(skipped.skipped, true);
  assert.equal(requests.length, 0, 'today is already synced');

  const forced = await startCatalogSync((r) => applied.push(r), { HALVORN_FORCE_CATALOG: '1' });
  assert.deepEqual([forced.skipped, forced.changed, requests.length], [false, false, 1]);
  // A skipped sync is handed to the callback too; only a result with an error is held back.
  assert.deepEqual(applied, [skipped, forced]);
  assert.match(logText(), /\[app\] catalog ready \{"changed":false\}/);

  reply = { status: 500 };
  const failed = await startCatalogSync((r) => applied.push(r), { HALVORN_FORCE_CATALOG: '1' });
  assert.equal(failed.error, 'pricing page HTTP 500');
  assert.equal(applied.length, 2, 'a failed launch sync leaves the state alone');
  assert.match(logText(), /\[app\] catalog failed \{"error":"pricing page HTTP 500"\}/);
});
