// Usage folding in both forms and the local-time window, in UTC+8, UTC and a zone with a
// daylight-saving change inside the window. Node reads TZ again whenever it is assigned.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { dayKey, parseByApiKeyUsage, parseMonthlyUsage, requestUsage, usageWindow } from '../../../src/main/modules/platform/usage';
import { PlatformError } from '../../../src/main/modules/platform/platform-client';

const originalTz = process.env.TZ;
// The zone belongs to the whole process, so it is put back after each test. An unset variable has
// to be deleted, because assigning undefined to an environment entry stores the text 'undefined'.
afterEach(() => {
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

const seconds = (d: Date) => d.getTime() / 1000;

test('usage window: 30 local days to the next local midnight, offset positive east of UTC', () => {
  // Today is one of the 30 days. In Shanghai the first instant is 09:30 on 15 June, so the window
  // runs from local midnight on 17 May (16:00Z on the 16th) to local midnight on 16 June: 15 days
  // of May and 15 of June.
  const cases: [string, string, number, string, string][] = [
    // zone, now (ISO), offset seconds, start (ISO), end (ISO)
    ['Asia/Shanghai', '2026-06-15T01:30:00Z', 28_800, '2026-05-16T16:00:00Z', '2026-06-15T16:00:00Z'],
    ['UTC', '2026-06-15T23:59:59Z', 0, '2026-05-17T00:00:00Z', '2026-06-16T00:00:00Z'],
    // Spring forward on 8 March: start in winter time (UTC-5), end in summer time (UTC-4).
    ['America/New_York', '2026-03-20T12:00:00Z', -14_400, '2026-02-19T05:00:00Z', '2026-03-21T04:00:00Z'],
    ['America/Los_Angeles', '2026-01-10T20:00:00Z', -28_800, '2025-12-12T08:00:00Z', '2026-01-11T08:00:00Z'],
  ];
  // The New York window spans only 719 hours. Taking 30 times 86,400 seconds off its end would
  // land at 23:00 on 18 February, so the start has to come from calendar days. The expected offset
  // is the one in force now, -4 hours, not the one at the start.
  for (const [zone, now, offset, start, end] of cases) {
    process.env.TZ = zone;
    const w = usageWindow(new Date(now));
    assert.deepEqual(w, { start: seconds(new Date(start)), end: seconds(new Date(end)), timeZoneSeconds: offset }, zone);
    // Negating a zero offset gives -0 in JavaScript, and the strict comparison tells it apart from
    // 0.
    assert.ok(!Object.is(w.timeZoneSeconds, -0), 'UTC is 0, not -0');
    // Both edges on local midnight.
    for (const edge of [w.start, w.end]) {
      // Date reads its hours in the zone set above, so this checks the edges independently of the
      // expected ISO texts.
      const d = new Date(edge * 1000);
      assert.deepEqual([d.getHours(), d.getMinutes()], [0, 0], `${zone} edge`);
    }
  }
});

test('per-key form: lower-case types, numeric text, USD only, ties on the top model, a bucket just after local midnight', () => {
  // The zone must be set before parsing, since buckets are assigned to days by local time.
  process.env.TZ = 'Asia/Shanghai';
  const now = new Date('2026-06-15T04:00:00Z'); // 12:00 local
  const midnight = seconds(new Date('2026-06-14T16:00:00Z')); // 00:00 local on the 15th
  // The two buckets around midnight differ by two seconds but belong to different days. The pro
  // model gets 12 + 8 = 20 tokens today and 5 the day before; 'n/a' adds nothing, the unknown
  // IMAGE type is ignored, and the bucket with an unreadable time is dropped along with its 1000
  // tokens.
  const amount = {
    series: [
      {
        api_key: { tracking_id: 'trk-1', name: 'one' },
        model: 'deepseek-v4-pro',
        buckets: [
          { time: midnight + 1, usage: { prompt_cache_miss_token: ' 12 ', RESPONSE_TOKEN: 8, request: '2', IMAGE: 99 } },
          { time: midnight - 1, usage: { PROMPT_CACHE_HIT_TOKEN: 'n/a', REQUEST: 1, RESPONSE_TOKEN: 5 } },
          { time: 'not a time', usage: { RESPONSE_TOKEN: 1000 } },
        ],
      },
      { api_key: { name: 'named-only' }, model: 'deepseek-flash', buckets: [{ time: midnight + 60, usage: { RESPONSE_TOKEN: 25 } }] },
      { api_key: 'sk-plain…key', model: 'aaa-idle', buckets: [] },
      { api_key: {}, buckets: [{ time: midnight + 90, usage: { REQUEST: 1 } }] },
    ],
  };
  // The third bucket falls on 12 June, a day with cost but no usage, to show that cost alone
  // creates a daily row.
  const cost = {
    data: [{ currency: 'USD', series: [{ buckets: [{ time: midnight + 5, cost: '0.5' }, { time: midnight - 5, cost: 0.25 }, { time: midnight - 86_400 * 3, cost: 1 }] }] }],
  };
  const record = parseByApiKeyUsage(amount, cost, now);
  // Comparing the key list pins the order of the fields as well as their names, so reordering them
  // in the parser fails here.
  assert.deepEqual(Object.keys(record), ['today', 'period', 'currency', 'daily', 'fetchedAt', 'apiKeyCount', 'topModel']);
  // Tokens are 20 from pro and 25 from flash. Requests are 2 from pro and 1 from the series with
  // the empty key, which is not counted as a key but still adds to the totals.
  assert.deepEqual(record.today, { date: '2026-06-15', tokens: 45, cost: 0.5, requests: 3 });
  assert.deepEqual(record.period, { tokens: 50, cost: 1.75, requests: 4, kind: 'last30Days' });
  assert.equal(record.currency, 'USD');
  // The 13th had no buckets and gets no row; gaps are not filled with zeros.
  assert.deepEqual(record.daily.map((d) => d.date), ['2026-06-12', '2026-06-14', '2026-06-15']);
  assert.deepEqual(record.daily[1], { date: '2026-06-14', tokens: 5, cost: 0.25, requests: 1 });
  assert.equal(record.apiKeyCount, 3, 'tracking id, name, plain text; an empty object is no key');
  assert.equal(record.topModel, 'deepseek-flash', 'flash 25 and pro 25 (20 today, 5 the day before): the tie goes to the name sorting first');
  assert.equal(record.fetchedAt, now.getTime());

  // Keys without buckets, or without the field at all, still count, so there are 2. Today is
  // present with zeros even though the daily list is empty, and the currency defaults to CNY.
  const empty = parseByApiKeyUsage({ series: [{ api_key: 'k1', buckets: [] }, { api_key: 'k2' }] }, {}, now);
  assert.deepEqual([empty.today, empty.period, empty.daily, empty.apiKeyCount, empty.topModel, empty.currency],
    [{ date: '2026-06-15', tokens: 0, cost: 0, requests: 0 }, { tokens: 0, cost: 0, requests: 0, kind: 'last30Days' }, [], 2, null, 'CNY']);

  // CNY wins over a first USD group; cost buckets never add requests.
  const both = parseByApiKeyUsage({}, { data: [{ currency: 'USD', series: [] }, { currency: 'CNY', series: [{ buckets: [{ time: midnight, cost: 2 }] }] }] }, now);
  // A bucket exactly on local midnight belongs to the day that begins there.
  assert.deepEqual([both.currency, both.today], ['CNY', { date: '2026-06-15', tokens: 0, cost: 2, requests: 0 }]);
});

test('monthly form: dates as the platform writes them, cost-only days, REQUEST ignored in cost', () => {
  process.env.TZ = 'UTC';
  const now = new Date('2026-06-15T10:00:00Z');
  // The 15th appears twice. Its first entry holds 10 tokens and 1 request, its second 7 tokens and
  // 2 requests, and only the second survives. The undated entry must not bring its 100 requests
  // into the period.
  const amount = {
    days: [
      { date: '2026-06-14', data: [{ usage: [{ type: 'request', amount: 3 }, { type: 'RESPONSE_TOKEN', amount: '40' }] }] },
      { date: '2026-06-15', data: [{ usage: [{ type: 'PROMPT_CACHE_HIT_TOKEN', amount: 10 }] }, { usage: [{ type: 'REQUEST', amount: 1 }] }] },
      { date: '2026-06-15', data: [{ usage: [{ type: 'RESPONSE_TOKEN', amount: 7 }, { type: 'REQUEST', amount: 2 }] }] },
      { date: '', data: [{ usage: [{ type: 'REQUEST', amount: 100 }] }] },
      { date: '2026/06/13', data: [] },
    ],
  };
  const cost = [
    { currency: 'CNY', days: [
      { date: '2026-06-15', data: [{ usage: [{ type: 'RESPONSE_TOKEN', amount: '0.7' }, { type: 'REQUEST', amount: 50 }] }] },
      { date: '2026-06-01', data: [{ usage: [{ type: 'PROMPT_CACHE_MISS_TOKEN', amount: 1.5 }] }] },
    ] },
  ];
  const record = parseMonthlyUsage(amount, cost, now);
  assert.deepEqual(Object.keys(record), ['today', 'period', 'currency', 'daily', 'fetchedAt']);
  assert.deepEqual(record.today, { date: '2026-06-15', tokens: 7, cost: 0.7, requests: 2 }, 'the later day of the same date replaces the earlier');
  // Days are ordered as text, and '-' sorts before '/', so the 13th written with slashes comes
  // last. It keeps its row though it has no data.
  assert.deepEqual(record.daily.map((d) => d.date), ['2026-06-01', '2026-06-14', '2026-06-15', '2026/06/13']);
  assert.deepEqual(record.daily[0], { date: '2026-06-01', tokens: 0, cost: 1.5, requests: 0 });
  // Tokens are 40 + 7 and requests 3 + 2, without the replaced entry. Cost is 0.7 + 1.5, without
  // the 50 listed under REQUEST.
  assert.deepEqual(record.period, { tokens: 47, cost: 2.2, requests: 5, kind: 'currentMonth' });
  // Today is only found when the platform's text equals the local day key.
  const odd = parseMonthlyUsage({ days: [{ date: '2026/6/15', data: [{ usage: [{ type: 'REQUEST', amount: 1 }] }] }] }, [], now);
  assert.deepEqual([odd.today, odd.currency], [{ date: '2026-06-15', tokens: 0, cost: 0, requests: 0 }, 'CNY']);
  // An invalid time gives an empty key rather than a text made of NaN parts.
  assert.equal(dayKey(Number.NaN), '');
});

test('usage requests: by-key pair with the window query, monthly fallback, no fallback for an expired sign-in', async () => {
  process.env.TZ = 'Asia/Shanghai';
  const now = new Date('2026-06-15T04:00:00Z');
  const w = usageWindow(now);
  const asked: string[] = [];
  const lines: string[] = [];
  const log = (_s: string, m: string) => lines.push(m);
  const byKey = await requestUsage(async (path) => (asked.push(path), path.includes('cost') ? { data: [] } : { series: [] }), now, log);
  assert.equal(byKey.period.kind, 'last30Days');
  // Sorted first, so the test does not depend on which request of the pair goes out first.
  assert.deepEqual(asked.sort(), [
    `/api/v0/usage/by_api_key/amount?start=${w.start}&end=${w.end}&tz=28800`,
    `/api/v0/usage/by_api_key/cost?start=${w.start}&end=${w.end}&tz=28800`,
  ]);

  // Emptied in place, because the constant can't be reassigned.
  asked.length = 0;
  const monthly = await requestUsage(async (path) => {
    asked.push(path);
    // Only the cost half fails. The amount half succeeds, yet the pair is given up as a whole, so
    // the result never mixes the two forms.
    if (path.includes('by_api_key/cost')) throw new PlatformError('平台接口返回 HTTP 404', 404);
    return path.includes('/usage/cost') ? [] : { days: [] };
  }, now, log);
  assert.equal(monthly.period.kind, 'currentMonth');
  // The month is counted from 1, so June is 6, unlike getMonth().
  assert.ok(asked.includes('/api/v0/usage/amount?month=6&year=2026') && asked.includes('/api/v0/usage/cost?month=6&year=2026'));
  assert.ok(lines.includes('by-key usage unavailable; falling back to monthly totals'));

  asked.length = 0;
  await assert.rejects(
    requestUsage(async (path) => {
      asked.push(path);
      throw new PlatformError('登录状态已过期，请重新登录', 'unauthorized');
    }, now, log),
    { code: 'unauthorized' },
  );
  assert.ok(asked.every((p) => p.includes('by_api_key')), 'no monthly request after an auth failure');
});
