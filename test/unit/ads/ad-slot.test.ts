import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAdFeedServer } from '../../support/ad-feed-server';

// The slot keeps its cache and log under the data root: point it at a temporary one first, and
// the feed and image origin at a loopback server (allowed in a test run only).
const home = mkdtempSync(join(tmpdir(), 'halvorn-ads-'));
process.env.HALVORN_HOME = home;
process.env.HALVORN_DEV = '0';
process.env.HALVORN_TEST_MODE = '1';
delete process.env.HALVORN_VERBOSE;
/**
 * Both servers must be listening before the next lines, since their addresses are known only then.
 */
const server = await startAdFeedServer();
/**
 * A second origin on the same machine: it differs from `server` only by its port, so a check that
 * compared host names alone would let it through.
 */
const foreign = await startAdFeedServer();
process.env.HALVORN_AD_FEED_URL = server.feedUrl;
process.env.HALVORN_AD_IMAGE_ORIGIN = server.origin;

/**
 * Loaded with `import()` because static imports run before any statement of the module, which
 * would be too early for the environment set above.
 */
const { AdSlot, AD_FEED_URL, AD_IMAGE_ORIGIN, HOUSE_AD, adSettings, cutText, startAdRefresh } = await import('../../../src/main/modules/ads/ad-slot');
const { DIRS } = await import('../../../src/main/modules/shell/data-root');
const { logFilePath } = await import('../../../src/main/modules/shell/log');

const FEED = '/v1/feed.json';
const cacheFile = join(DIRS.cache, 'ads.json');
/**
 * The name goes into the path unescaped, and the result lies on the one image origin that the slot
 * accepts in this run.
 */
const img = (name: string) => `${server.origin}/img/${name}.svg`;
/**
 * `extra` is spread last, so a case overrides just the field it is about: `ad(4, { pic: 42 })`
 * keeps the usual link and texts. An untouched entry comes out of the slot unchanged, which lets
 * `ad(n)` serve as both input and expected output.
 */
const ad = (n: number, extra: Record<string, unknown> = {}) => ({ url: `https://example.com/${n}`, pic: img('blue'), title: `广告 ${n}`, text: `第 ${n} 条`, ...extra });
/**
 * Rotation 3 differs from the fallback of 6, so a view showing 3 must have got it from this feed
 * or from the cache written from it.
 */
const THREE = { rotateSeconds: 3, ads: [ad(1), ad(2), ad(3)] };

/** A slot with its own clock; `tick` moves it on. The cache is cleared unless kept. */
function freshSlot(options: { keepCache?: boolean; timeoutMs?: number } = {}) {
  // Must happen before the slot is built: ads cached by an earlier test would otherwise be its
  // starting state, and "changed" results would depend on test order.
  if (!options.keepCache) rmSync(cacheFile, { force: true });
  // A fixed time well in the past. Slots built without `now` use the real clock and so see a cache
  // written under this one as long overdue.
  let now = 1_700_000_000_000;
  const slot = new AdSlot({ now: () => now, timeoutMs: options.timeoutMs });
  // `now` is handed out as a function, because a plain number would keep its first value after
  // `tick`.
  return { slot, tick: (ms: number) => void (now += ms), now: () => now };
}

// Open servers would keep the process running. The data root goes last, once nothing serves
// requests to the slots any more.
test.after(async () => {
  await server.close();
  await foreign.close();
  rmSync(home, { recursive: true, force: true });
});

test('only a test run may replace the feed and image origin, and only a test run may use loopback HTTP', () => {
  // `adSettings` takes the environment as an argument, so these cases leave `process.env` alone.
  const base = { HALVORN_AD_FEED_URL: 'http://127.0.0.1:5000/feed.json', HALVORN_AD_IMAGE_ORIGIN: 'http://127.0.0.1:5001/any/path' };
  const cases: [Record<string, string | undefined>, string, string][] = [
    [{ ...base }, AD_FEED_URL, AD_IMAGE_ORIGIN],
    [{ ...base, HALVORN_TEST_MODE: '0' }, AD_FEED_URL, AD_IMAGE_ORIGIN],
    [{ ...base, HALVORN_TEST_MODE: '1' }, 'http://127.0.0.1:5000/feed.json', 'http://127.0.0.1:5001'],
    [{ HALVORN_TEST_MODE: '1', HALVORN_AD_FEED_URL: 'https://feed.example/x.json', HALVORN_AD_IMAGE_ORIGIN: 'https://cdn.example' }, 'https://feed.example/x.json', 'https://cdn.example'],
    [{ HALVORN_TEST_MODE: '1', HALVORN_AD_FEED_URL: 'http://feed.example/x.json', HALVORN_AD_IMAGE_ORIGIN: 'http://cdn.example' }, AD_FEED_URL, AD_IMAGE_ORIGIN],
    [{ HALVORN_TEST_MODE: '1', HALVORN_AD_FEED_URL: 'http://u:p@127.0.0.1:5000/f', HALVORN_AD_IMAGE_ORIGIN: 'file:///tmp' }, AD_FEED_URL, AD_IMAGE_ORIGIN],
    [{ HALVORN_TEST_MODE: '1', HALVORN_AD_FEED_URL: 'not an address', HALVORN_AD_IMAGE_ORIGIN: '  ' }, AD_FEED_URL, AD_IMAGE_ORIGIN],
    [{ HALVORN_TEST_MODE: '1' }, AD_FEED_URL, AD_IMAGE_ORIGIN],
  ];
  for (const [env, feedUrl, imageOrigin] of cases) assert.deepEqual(adSettings(env), { feedUrl, imageOrigin }, JSON.stringify(env));
  assert.match(AD_FEED_URL, /^https:\/\//);
  // Holds only for a bare origin: a path or a trailing slash in the constant would make the two
  // differ.
  assert.equal(new URL(AD_IMAGE_ORIGIN).origin, AD_IMAGE_ORIGIN);
  assert.ok(AD_IMAGE_ORIGIN.startsWith('https://'));
});

test('feed documents are accepted entry by entry', async (t) => {
  const long = (n: number) => '字'.repeat(n);
  // Each row is a name, the feed as served and the view expected. Rotation is accepted from 2 to
  // 120 inclusive, otherwise it becomes 6. Of 15 entries, numbers 0 to 11 stay. Addresses are
  // compared after URL parsing, which trims blanks, resolves `..` (`/img/../img/a b.svg` becomes
  // `/img/a%20b.svg`) and drops tabs, so `java\tscript:` is still a script link. A bad image costs
  // an entry its `pic`, a bad link costs the whole entry.
  const cases: [string, unknown, { rotateSeconds: number; ads: unknown[] }][] = [
    ['a bare list rotates every 6 s', [ad(1), ad(2)], { rotateSeconds: 6, ads: [ad(1), ad(2)] }],
    ['rotation 2 is accepted', { rotateSeconds: 2, ads: [ad(1)] }, { rotateSeconds: 2, ads: [ad(1)] }],
    ['rotation 120 is accepted', { rotateSeconds: 120, ads: [ad(1)] }, { rotateSeconds: 120, ads: [ad(1)] }],
    ['rotation 1 gives 6', { rotateSeconds: 1, ads: [ad(1)] }, { rotateSeconds: 6, ads: [ad(1)] }],
    ['rotation 121 gives 6', { rotateSeconds: 121, ads: [ad(1)] }, { rotateSeconds: 6, ads: [ad(1)] }],
    ['a numeric text is read as a number', { rotateSeconds: ' 10 ', ads: [ad(1)] }, { rotateSeconds: 10, ads: [ad(1)] }],
    ['rotation of another type gives 6', { rotateSeconds: true, ads: [ad(1)] }, { rotateSeconds: 6, ads: [ad(1)] }],
    ['15 usable entries keep the first 12', Array.from({ length: 15 }, (_, i) => ad(i)), { rotateSeconds: 6, ads: Array.from({ length: 12 }, (_, i) => ad(i)) }],
    [
      'images from another host, with a user name, or not text lose only the image',
      [
        ad(1, { pic: `${foreign.origin}/img/rose.svg` }),
        ad(2, { pic: img('blue').replace('http://', 'http://someone@') }),
        ad(3, { pic: img('blue').replace('http://', 'http://a:b@') }),
        ad(4, { pic: 42 }),
        ad(5, { pic: `  ${server.origin}/img/../img/a b.svg  ` }),
      ],
      {
        rotateSeconds: 6,
        ads: [ad(1, { pic: null }), ad(2, { pic: null }), ad(3, { pic: null }), ad(4, { pic: null }), ad(5, { pic: `${server.origin}/img/a%20b.svg` })],
      },
    ],
    [
      'links other than plain web addresses drop the entry; entries that are not records are skipped',
      [
        ad(1, { url: 'javascript:alert(1)' }),
        ad(2, { url: 'java\tscript:alert(1)' }),
        ad(3, { url: 'ftp://example.com/' }),
        ad(4, { url: 'mailto:a@example.com' }),
        ad(5, { url: 'https://user:pw@example.com/' }),
        ad(6, { url: 'https://user@example.com/' }),
        ad(7, { url: '/relative' }),
        ad(8, { url: 12 }),
        null, 'text', [ad(9)], 7,
        ad(10, { url: '  http://example.com/ok  ' }),
      ],
      { rotateSeconds: 6, ads: [ad(10, { url: 'http://example.com/ok' })] },
    ],
    [
      'texts are trimmed and cut; empty or non-text ones are none',
      [
        { url: 'https://example.com/', title: `  ${long(70)}  `, text: long(100) },
        { url: 'https://example.com/', title: '   ', text: { html: '<b>x</b>' }, extra: 'ignored' },
      ],
      { rotateSeconds: 6, ads: [{ url: 'https://example.com/', pic: null, title: long(60), text: long(80) }, { url: 'https://example.com/', pic: null, title: null, text: null }] },
    ],
  ];
  for (const [name, feed, want] of cases) {
    // Awaited one by one, since the cases share the server's current answer and the cache file.
    await t.test(name, async () => {
      const { slot } = freshSlot();
      server.setFeed(feed);
      // True means the shown state changed. With the cache cleared the slot starts from the house
      // ad, so each of these feeds is a change.
      assert.equal(await slot.refresh(true), true);
      const view = slot.get();
      // Only the two fields a feed controls are compared here; the view also holds times and fixed
      // settings.
      assert.deepEqual({ rotateSeconds: view.rotateSeconds, ads: view.ads }, want);
      assert.deepEqual([view.source, view.error], ['remote', null]);
    });
  }
});

test('a failed fetch keeps the last good ads, records why and changes nothing on screen', async (t) => {
  // The short limit keeps the case that never answers down to about 400 ms.
  const { slot, tick, now } = freshSlot({ timeoutMs: 400 });
  server.setFeed(THREE);
  assert.equal(await slot.refresh(true), true);
  // Taken after the good fetch, as the state that each failure below has to leave in place.
  const good = slot.get().ads;
  // 300,000 times 4 characters plus 5 gives 1,200,005. The text is valid JSON, so the size limit
  // is what must reject it and not the parser.
  const hugeBody = `[${'"x",'.repeat(300_000)}"x"]`;
  // Each row is a name, the server's answer and the error shown. The bad feeds carry rotation 9,
  // which must not replace 3. The 404 carries a usable feed, so the status has to decide before
  // the body does. The timeout is matched by its beginning only, as more text may follow it.
  const cases: [string, Record<string, unknown>, string | RegExp][] = [
    ['only bad entries', { json: { rotateSeconds: 9, ads: [ad(1, { url: 'javascript:void 0' }), ad(2, { url: 'https://u@x.org/' })] } }, '配置格式不正确'],
    ['no list at all', { json: { rotateSeconds: 9, ads: 'nope' } }, '配置格式不正确'],
    ['null', { json: null }, '配置格式不正确'],
    ['a server error', { status: 500 }, 'HTTP 500'],
    ['not found', { status: 404, json: THREE }, 'HTTP 404'],
    ['a redirect', { redirect: `${foreign.origin}/v1/feed.json` }, 'HTTP 302'],
    ['a body that is not JSON', { body: '<html>oops</html>' }, '广告配置不是有效的 JSON'],
    ['a body far too large', { body: hugeBody }, '广告配置过大'],
    ['no answer within the time limit', { hangMs: Infinity }, /^请求超时/],
  ];
  for (const [name, answer, error] of cases) {
    await t.test(name, async () => {
      server.setAnswer(answer);
      // Moves the clock so that each attempt has a time of its own; with a standing clock the
      // check of `fetchedAt` below would prove nothing.
      tick(60_000);
      assert.equal(await slot.refresh(true), false);
      const view = slot.get();
      assert.deepEqual(view.ads, good);
      // `fetchedAt` is the time of the last attempt, failed ones included, while `source` and the
      // rotation still describe the last good fetch.
      assert.deepEqual([view.rotateSeconds, view.source, view.fetchedAt], [3, 'remote', now()]);
      if (typeof error === 'string') assert.equal(view.error, error);
      else assert.match(view.error ?? '', error);
    });
  }
  // The redirect was not followed.
  assert.equal(foreign.count(FEED), 0);
  // An unreachable server fails the same way.
  const closed = await startAdFeedServer();
  // Closing it first leaves a loopback port on which nothing listens, so the connection is refused
  // at once instead of timing out.
  await closed.close();
  process.env.HALVORN_AD_FEED_URL = closed.feedUrl;
  try {
    // Built after the variable changed: the feed address is not fixed when the module is loaded.
    const offline = new AdSlot();
    // Unforced, yet it does try to fetch: this slot uses the real clock, and the cached attempt
    // bears the old fixed time of `freshSlot`.
    assert.equal(await offline.refresh(), false);
    assert.match(offline.get().error ?? '', /^无法连接广告服务器（ECONNREFUSED）$/);
    // The ads came from the file that the good fetch above wrote; the failures since then left it
    // alone.
    assert.equal(offline.get().source, 'cache');
  } finally {
    // Later tests read the same process environment, so the address is restored even when an
    // assertion throws.
    process.env.HALVORN_AD_FEED_URL = server.feedUrl;
  }
  const log = readFileSync(logFilePath(), 'utf8');
  // The address goes into the pattern unescaped. Its dots then match any character, which still
  // includes the dots themselves.
  assert.match(log, new RegExp(`\\[ad\\] ads refreshed \\{"url":"${server.feedUrl}","count":3\\}`));
  assert.match(log, /\[ad\] ads unavailable \{"url":"[^"]+","error":"配置格式不正确"\}/);
  assert.match(log, /\[ad\] ads unavailable \{"url":"[^"]+","error":"HTTP 302"\}/);
});

test('unforced refreshes fetch at most every 30 minutes, a failed fetch counting as an attempt', async () => {
  const { slot, tick } = freshSlot();
  server.setFeed(THREE);
  // The server counts requests from the whole run, so only the difference from this point says
  // anything about this test.
  const before = server.count(FEED);
  const fetches = () => server.count(FEED) - before;

  // Two refreshes at once share one fetch; a second one right after makes none.
  const [a, b] = await Promise.all([slot.refresh(), slot.refresh()]);
  // Both callers learn of the change although only one request went out.
  assert.deepEqual([a, b, fetches()], [true, true, 1]);
  // False has two causes in this test: no fetch was due, as here, or a fetch brought nothing new.
  // The counter tells them apart.
  assert.equal(await slot.refresh(), false);
  assert.equal(fetches(), 1);
  // Forced always fetches; the same ads again are no change.
  assert.equal(await slot.refresh(true), false);
  assert.equal(fetches(), 2);

  // A failed attempt also waits for the next 30-minute tick.
  server.setAnswer({ status: 503 });
  tick(30 * 60_000);
  // The attempt is due and is made, but the 503 leaves the shown ads as they were.
  assert.equal(await slot.refresh(), false);
  assert.equal(fetches(), 3);
  server.setFeed({ rotateSeconds: 4, ads: [ad(7)] });
  tick(29 * 60_000);
  // A good feed is waiting by now, but only 29 minutes have passed since the failed attempt.
  assert.equal(await slot.refresh(), false);
  assert.equal(fetches(), 3);
  // The core's tick, measured from the start of the last attempt, is due even if it lands a moment early.
  tick(60_000 - 500);
  // 29 min plus 59.5 s is 1,799,500 ms, 500 ms short of 30 minutes, and must count as due. Without
  // that tolerance a timer firing slightly early would skip a whole round.
  assert.equal(await slot.refresh(), true);
  assert.equal(fetches(), 4);
  assert.deepEqual(slot.get().ads, [ad(7)]);
});

test('the cache: written atomically after a good fetch, read by the next start, never trusted blindly', async (t) => {
  await t.test('a new slot starts from the cache', async () => {
    const { slot, now } = freshSlot();
    server.setFeed(THREE);
    await slot.refresh(true);
    const stored = JSON.parse(readFileSync(cacheFile, 'utf8'));
    // Exact comparison: the file holds these five fields and no more. Things such as `feedUrl`,
    // `enabled` and `recommendedSize` appear in the view but are not stored.
    assert.deepEqual(stored, { ads: slot.get().ads, rotateSeconds: 3, source: 'remote', fetchedAt: now(), error: null });
    // A temporary file left beside the cache would show up here by the `.tmp-` in its name.
    assert.deepEqual(readdirSync(DIRS.cache).filter((f) => f.includes('.tmp-')), []);

    // A failure does not touch the file.
    server.setAnswer({ status: 500 });
    await slot.refresh(true);
    assert.deepEqual(JSON.parse(readFileSync(cacheFile, 'utf8')), stored);

    const before = server.count(FEED);
    // This clock runs one minute ahead of the first slot's, far below the 30-minute interval.
    const next = new AdSlot({ now: () => now() + 60_000 });
    const view = next.get();
    // The file says 'remote', but a slot that loads it reports 'cache' until a fetch of its own
    // succeeds.
    assert.deepEqual([view.source, view.fetchedAt, view.error, view.rotateSeconds], ['cache', now(), null, 3]);
    assert.deepEqual(view.ads, stored.ads);
    assert.deepEqual(view.recommendedSize, { width: 480, height: 270 });
    assert.equal(view.enabled, true);
    assert.equal(view.feedUrl, server.feedUrl);
    assert.equal(next.url(), server.feedUrl);
    // Fetched a minute ago: the start refresh is not due.
    assert.equal(await next.refresh(), false);
    assert.equal(server.count(FEED), before);
  });

  // With no attempt on record `fetchedAt` is null, so the first refresh has no earlier time to
  // wait for.
  const house = { ads: [{ ...HOUSE_AD }], rotateSeconds: 6, source: 'builtin', fetchedAt: null, error: null };
  // Each function leaves the cache path in one bad state. The directory case makes the read itself
  // fail, with an error other than "missing".
  const cases: [string, (() => void)][] = [
    ['missing', () => rmSync(cacheFile, { force: true })],
    ['not JSON', () => writeFileSync(cacheFile, '{"ads": [')],
    ['a directory', () => { rmSync(cacheFile, { force: true }); mkdirSync(cacheFile); }],
    ['no usable ad', () => writeFileSync(cacheFile, JSON.stringify({ ads: [ad(1, { url: 'javascript:x' })], rotateSeconds: 3 }))],
    ['a record of another shape', () => writeFileSync(cacheFile, JSON.stringify({ hello: 'world' }))],
  ];
  for (const [name, prepare] of cases) {
    await t.test(`an unreadable or unusable cache gives the house ad: ${name}`, () => {
      prepare();
      try {
        const view = new AdSlot().get();
        assert.deepEqual({ ads: view.ads, rotateSeconds: view.rotateSeconds, source: view.source, fetchedAt: view.fetchedAt, error: view.error }, house);
        // Pins the address as a literal, since the comparison above takes its expected value from
        // `HOUSE_AD` and would follow an edit of it.
        assert.equal(view.ads[0]!.url, 'https://platform.deepseek.com/usage');
      } finally {
        // `recursive` is needed for the case that puts a directory at this path; without it the
        // removal would throw.
        rmSync(cacheFile, { recursive: true, force: true });
      }
    });
  }

  await t.test('cached ads pass the checks again; a future attempt time does not stop refreshes', async () => {
    // The file passes through the same rules as a feed: the foreign image becomes null, the
    // `file:` link drops its entry and rotation 999 becomes 6. The attempt time lies a year ahead,
    // so the elapsed time is negative; a plain "30 minutes passed" test would block fetches for
    // that year.
    writeFileSync(cacheFile, JSON.stringify({
      ads: [ad(1, { pic: `${foreign.origin}/img/x.svg` }), ad(2, { url: 'file:///etc/passwd' })],
      rotateSeconds: 999,
      source: 'remote',
      fetchedAt: Date.now() + 365 * 24 * 3600_000,
    }));
    const slot = new AdSlot();
    assert.deepEqual(slot.get().ads, [ad(1, { pic: null })]);
    assert.equal(slot.get().rotateSeconds, 6);
    server.setFeed(THREE);
    assert.equal(await slot.refresh(), true);
    assert.equal(slot.get().source, 'remote');
  });
});

test('texts are cut by UTF-16 units without splitting a character in two', () => {
  // The emoji takes two units, so the text has 61 and a cut at 60 would keep half of it; the whole
  // character goes and 59 remain. In the next case it occupies units 59 and 60, fits exactly, and
  // only the `b` is lost.
  assert.equal(cutText('a'.repeat(59) + '😀', 60), 'a'.repeat(59));
  assert.equal(cutText('a'.repeat(58) + '😀b', 60), 'a'.repeat(58) + '😀');
  assert.equal(cutText('短', 60), '短');
});

test('hostile feeds change only what the slot shows and where it links', async () => {
  const { slot } = freshSlot();
  const nested = '['.repeat(100_000) + ']'.repeat(100_000);
  // `__proto__` is sent as a raw body because `JSON.parse` turns it into an ordinary own key,
  // whereas in an object literal it sets the prototype.
  const feeds: unknown[] = [
    { body: nested },
    { json: { ads: [{ url: 'https://example.com/', title: '<img src=x onerror=alert(1)>', text: '<script>alert(1)</script>', __proto__: { polluted: true } }] } },
    { body: '{"__proto__": {"polluted": true}, "ads": [{"url": "https://example.com/p", "constructor": {"prototype": {"x": 1}}}]}' },
    { json: { ads: [{ url: `https://example.com/${'a'.repeat(200_000)}` }] } },
  ];
  for (const answer of feeds) {
    server.setAnswer(answer as Record<string, unknown>);
    // The result is ignored on purpose: a feed may be refused or accepted, and the checks below
    // must hold for whatever is shown then.
    await slot.refresh(true);
    for (const shown of slot.get().ads) {
      assert.match(shown.url, /^https?:\/\//);
      // The slash ends the port number; without it, port 5000 would also match an address on port
      // 50001.
      assert.ok(shown.pic === null || shown.pic.startsWith(`${server.origin}/`));
      assert.ok((shown.title ?? '').length <= 60 && (shown.text ?? '').length <= 80);
    }
  }
  // Read from a new object, so it would reveal a property added to the prototype shared by all
  // plain objects.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // Neither of the last two feeds has a title, so null shows that at least one of them replaced
  // the ad with the markup title.
  assert.equal(slot.get().ads[0]!.title, null);
  assert.ok(existsSync(cacheFile));
});

test('the core refreshes at start and pushes the displayed state only when it changed', async () => {
  rmSync(cacheFile, { force: true });
  server.setFeed(THREE);
  const pushes: unknown[] = [];
  const slot = new AdSlot();
  const refresh = startAdRefresh(slot, (view) => pushes.push(view));
  try {
    for (let i = 0; i < 100 && pushes.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(pushes.length, 1);
    assert.deepEqual(pushes[0], slot.get());
    assert.equal((pushes[0] as { source: string }).source, 'remote');
    // A failing push never reaches the timer.
    const failing = startAdRefresh(new AdSlot({ now: () => Date.now() + 3600_000 }), () => { throw new Error('window gone'); });
    failing.dispose();
    for (let i = 0; i < 100 && !readFileSync(logFilePath(), 'utf8').includes('ads push failed'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.match(readFileSync(logFilePath(), 'utf8'), /\[ad\] ads push failed \{"error":"window gone"\}/);
  } finally {
    refresh.dispose();
  }
});
