// The rail's ad slot end to end: the real client and page in headless Chromium, fed by a
// loopback ad server (feed and image origin, allowed in a test run) and watched by a second
// loopback server on another origin that must never be asked for anything. Links leave through
// a stand-in for the system browser on PATH, which records what it is handed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { startAdFeedServer, type AdFeedServer } from '../support/ad-feed-server';
import { startClient, type ClientProcess } from '../support/client-process';
import { WorkbenchUi } from '../support/workbench-ui';
import { standInPrograms } from '../support/stand-in-programs';

/**
 * These names exist in the browser page, not in Node. Functions given to evaluate run in the page,
 * so they cannot read this module's variables; a value they need goes in as the extra argument.
 */
declare const document: any;
declare const window: any;
declare const Event: any;
declare const Image: any;

/**
 * Shared by all the tests, which run in the order written and build on each other: the page log
 * grows from start-up on, and the final test replaces the feed.
 */
let feed: AdFeedServer;
let foreign: AdFeedServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let bin = '';

/**
 * Parsed as HTML, this would add elements to the slot and set the page title to 1; the rotation
 * test checks that neither happened.
 */
const MARKUP = '<b>粗体</b><img src=x onerror="document.title=1">& 更多';
/**
 * A function because both origins are known only once the servers are listening. The entries cover
 * an image from the allowed origin, one from a foreign origin, and an ad with neither image nor
 * text.
 */
const ADS = () => [
  { url: 'https://example.com/one', pic: `${feed.origin}/img/blue.svg`, title: '第一条广告', text: MARKUP },
  { url: 'https://example.com/two', pic: `${foreign.origin}/img/rose.svg`, title: '第二条广告', text: '图片来自别处，显示占位块' },
  { url: 'https://example.com/three', title: '第三条广告' },
];

before(async () => {
  feed = await startAdFeedServer();
  foreign = await startAdFeedServer();
  // Set before the client starts, so that its first fetch already gets these three ads.
  feed.setFeed({ rotateSeconds: 2, ads: ADS() });
  // The script appends its first argument to opened.txt as one line, so the file lists the opened
  // links in order.
  bin = standInPrograms('halvorn-ads-bin-', { 'xdg-open': (dir) => `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(dir, 'opened.txt')}"\n` });
  client = await startClient({
    env: {
      HALVORN_TEST_MODE: '1',
      HALVORN_AD_FEED_URL: feed.feedUrl,
      HALVORN_AD_IMAGE_ORIGIN: feed.origin,
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    },
  });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'page start-up');
  await ui.waitFor(() => document.querySelectorAll('#adSlot .ad-dots span').length === 3, undefined, 'three ads in the slot');
  // Records every ad the slot shows, with the time it appeared and what it drew.
  // (A source text: named inner functions would need the test compiler's helpers in the page.)
  await client.evaluate('main', `() => {
    const slot = document.getElementById('adSlot');
    window.__adLog = [];
    const note = () => {
      const index = slot.dataset.index;
      const last = window.__adLog[window.__adLog.length - 1];
      if (last && last.index === index) return;
      const text = slot.querySelector('.ad-text');
      window.__adLog.push({
        index,
        at: performance.now(),
        title: slot.querySelector('.ad-title')?.textContent ?? null,
        text: text?.textContent ?? null,
        textElements: text ? text.children.length : 0,
        image: slot.querySelector('.ad-image')?.getAttribute('src') ?? null,
        placeholder: slot.querySelector('.ad-placeholder')?.textContent ?? null,
        dot: [...slot.querySelectorAll('.ad-dots span')].findIndex((d) => d.classList.contains('on')),
      });
    };
    new MutationObserver(note).observe(slot, { attributes: true, childList: true, subtree: true });
    note();
  }`);
});

// The optional calls let clean-up go on when start-up failed before a server or the client
// existed.
after(async () => {
  await client?.stop();
  await feed?.close();
  await foreign?.close();
  rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

const adLog = () => client.evaluate<any[]>('main', () => window.__adLog);

test('the world snapshot carries the checked feed: remote source, the foreign image dropped', async () => {
  const reply = await client.call<any>('app.world');
  assert.ok(reply.ok);
  const ad = reply.value.ad;
  assert.deepEqual([ad.enabled, ad.source, ad.rotateSeconds, ad.error, ad.feedUrl], [true, 'remote', 2, null, feed.feedUrl]);
  // A foreign image costs the ad only its picture: the entry stays in the list with pic null, the
  // same as the ad that never had one.
  assert.deepEqual(ad.ads.map((a: any) => a.pic), [`${feed.origin}/img/blue.svg`, null, null]);
  assert.deepEqual(ad.recommendedSize, { width: 480, height: 270 });
  // Counts every feed request since start-up, so this must run before anything that refreshes the
  // ads.
  assert.equal(feed.count('/v1/feed.json'), 1);
  assert.equal(feed.requests[0]!.headers.accept, 'application/json');
});

test('three ads rotate every rotateSeconds, each painted as plain text', async () => {
  // Five entries are the ad up when recording began plus four rotations, roughly 8 s at 2 s each;
  // the limit leaves room for a slow machine.
  await ui.waitFor(() => window.__adLog.length >= 5, undefined, 'four rotations', 20_000);
  const log = await adLog();
  // Entry 0 is left out because recording began partway through that ad's stay. The four entries
  // kept give three full gaps.
  const steps = log.slice(1, 5);
  const gaps: number[] = [];
  for (let i = 1; i < steps.length; i++) {
    // From index 2 the next is (2 + 1) % 3 = 0.
    assert.equal(Number(steps[i].index), (Number(steps[i - 1].index) + 1) % 3, 'moves to the next ad, wrapping after the last');
    gaps.push(steps[i].at - steps[i - 1].at);
  }
  // A timer never fires early, so the lower bound is exact; a loaded machine only delays paints,
  // so the upper one is a median well below the 6 s the slot would use without the feed's value.
  assert.ok(gaps.every((gap) => gap > 1_700), `an ad stays at least about 2 s: ${gaps.map(Math.round)}`);
  // With three gaps the middle one is at floor(3 / 2) = 1, so gaps of 2000, 2100 and 6000 ms give
  // 2100 and a single late paint does not fail the check.
  const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
  assert.ok(median < 4_500, `the feed's 2 s is used, not the default: ${gaps.map(Math.round)}`);
  // Keys are strings, since dataset values are; for an ad shown more than once the latest entry is
  // kept.
  const byIndex = new Map(log.map((entry: any) => [entry.index, entry]));
  assert.deepEqual([...byIndex.keys()].sort(), ['0', '1', '2']);
  for (const entry of log) assert.equal(entry.dot, Number(entry.index), 'the highlighted dot follows the ad');

  const first = byIndex.get('0');
  assert.equal(first.title, '第一条广告');
  assert.equal(first.text, MARKUP, 'markup in the feed shows as its text');
  assert.equal(first.textElements, 0);
  assert.equal(first.image, `${feed.origin}/img/blue.svg`);
  const second = byIndex.get('1');
  // Without a usable image the placeholder shows the ad's title.
  assert.deepEqual([second.image, second.placeholder, second.text], [null, '第二条广告', '图片来自别处，显示占位块']);
  const third = byIndex.get('2');
  assert.deepEqual([third.image, third.placeholder, third.title, third.text], [null, '第三条广告', '第三条广告', null]);
  assert.notEqual(await client.evaluate('main', () => document.title), '1');
});

test('images: the ad origin is asked without a referrer, another origin never, not even by injected markup', async () => {
  const images = feed.requests.filter((r) => r.path.startsWith('/img/'));
  assert.ok(images.length >= 1);
  for (const request of images) assert.equal(request.headers.referer, undefined);
  const slot = await client.evaluate<any>('main', () => {
    const img = document.querySelector('#adSlot .ad-image');
    return img && { loading: img.loading, referrerPolicy: img.referrerPolicy, alt: img.alt };
  });
  // Null when the ad on screen has no image, which depends on where the rotation stands; the
  // attributes are compared only when the first ad is up.
  if (slot) assert.deepEqual(slot, { loading: 'lazy', referrerPolicy: 'no-referrer', alt: '第一条广告' });

  // The page's content policy refuses any other image origin before a request leaves.
  const outcome = await client.evaluate<string>('main', (src: string) => new Promise((resolve) => {
    const probe = new Image();
    probe.onload = () => resolve('loaded');
    probe.onerror = () => resolve('refused');
    probe.src = src;
    document.body.appendChild(probe);
  }), `${foreign.origin}/img/probe.svg`);
  assert.equal(outcome, 'refused');
  // Covers the whole run so far: neither the second ad's picture nor the probe reached the foreign
  // server.
  assert.deepEqual(foreign.requests, []);
});

test('rotation pauses while the window is minimized and the page hidden, then goes on', async () => {
  await client.window('minimize');
  // A headless window is never hidden (a headed one is, see shell-visibility); the page is told
  // what the engine reports for a minimized window.
  await client.evaluate('main', `() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);
  const before = (await adLog()).length;
  // Longer than two 2 s periods, so a rotation still running would have added an entry.
  await new Promise((r) => setTimeout(r, 4_600));
  assert.equal((await adLog()).length, before, 'no ad changed while hidden');

  await client.window('restore');
  await client.evaluate('main', () => {
    // Removes the property set on the document itself, which uncovers the engine's own getter
    // again; it was defined as configurable so that this works.
    delete document.visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  assert.equal(await client.evaluate('main', () => document.visibilityState), 'visible');
  await ui.waitFor((n: number) => window.__adLog.length > n, before, 'rotation after restoring', 4_000);
});

test('a click anywhere on the slot opens the ad on screen in the system browser', async () => {
  const opened = join(bin, 'opened.txt');
  const urls = ADS().map((a) => a.url);
  const shown: string[] = [];
  for (const part of ['.ad-frame', '.ad-copy']) {
    // The index is read and the click made in one page call, so a rotation cannot fall between
    // them and pair the click with another ad.
    const index = await client.evaluate<string>('main', (selector: string) => {
      const slot = document.getElementById('adSlot');
      const index = slot.dataset.index;
      slot.querySelector(selector).click();
      return index;
    }, part);
    shown.push(urls[Number(index)]!);
    const deadline = Date.now() + 10_000;
    // The opener runs in another process, so the file may appear late. The wait ends at one line
    // per click so far or at the deadline, and the comparison after the loop decides.
    while ((!existsSync(opened) || readFileSync(opened, 'utf8').trim().split('\n').length < shown.length) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  assert.deepEqual(readFileSync(opened, 'utf8').trim().split('\n'), shown);
});

test('the slot fits the rail: a 16:9 frame inside the rail, dots under the copy', async () => {
  const box = await client.evaluate<any>('main', () => {
    const rail = document.getElementById('rail').getBoundingClientRect();
    const slot = document.getElementById('adSlot').getBoundingClientRect();
    const frame = document.querySelector('#adSlot .ad-frame').getBoundingClientRect();
    const list = document.getElementById('sessionList').getBoundingClientRect();
    return { rail: [rail.left, rail.right], slot: [slot.left, slot.right, slot.top], frame: [frame.width, frame.height], listBottom: list.bottom };
  });
  assert.ok(box.slot[0] > box.rail[0] && box.slot[1] < box.rail[1], JSON.stringify(box));
  // A frame 240 px wide should be 240 * 9 / 16 = 135 px high; one pixel either way allows for
  // rounding.
  assert.ok(Math.abs(box.frame[1] - (box.frame[0] * 9) / 16) <= 1, `16:9 frame, got ${box.frame}`);
  assert.ok(box.listBottom <= box.slot[2] + 0.5, 'the list ends above the slot');
});

test('the ad stream repaints the slot; a failed refresh pushes nothing and the last good ads stay', async () => {
  // Stays last, because it replaces the three ads and then makes the feed fail.
  feed.setFeed({ rotateSeconds: 5, ads: [{ url: 'https://example.com/solo', title: '<i>唯一</i>的广告', text: '只有一条时没有圆点，也不轮换' }] });
  assert.equal(await client.refreshAds(), true);
  await ui.waitFor(() => document.querySelector('#adSlot .ad-title')?.textContent === '<i>唯一</i>的广告', undefined, 'the pushed ad on screen');
  const painted = await client.evaluate<any>('main', () => ({
    dots: document.querySelectorAll('#adSlot .ad-dots').length,
    italic: document.querySelectorAll('#adSlot i').length,
    placeholder: document.querySelector('#adSlot .ad-placeholder')?.textContent,
  }));
  // A lone ad gets no dots, and zero i elements show that the tag in its title was drawn as text.
  assert.deepEqual(painted, { dots: 0, italic: 0, placeholder: '<i>唯一</i>的广告' });

  feed.setAnswer({ status: 500 });
  assert.equal(await client.refreshAds(), false);
  const world = await client.call<any>('app.world');
  assert.ok(world.ok);
  // The failure is recorded in error, while source and ads still describe the last successful
  // fetch.
  assert.deepEqual([world.value.ad.error, world.value.ad.source, world.value.ad.ads.map((a: any) => a.url)], ['HTTP 500', 'remote', ['https://example.com/solo']]);
  assert.equal(await client.evaluate('main', () => document.querySelector('#adSlot .ad-title')?.textContent), '<i>唯一</i>的广告');
  assert.match(client.log(), /\[ad\] ads unavailable \{"url":"[^"]+","error":"HTTP 500"\}/);
});
