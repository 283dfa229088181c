// The rail with 10,000 conversations: the page asks for the first page of the listing only and
// for further pages as the view nears their place; only the rows near the view are in the
// document, the scroll height is that of the whole list, and scrolling, refreshing, searching and
// the keyboard work as with every row present. The conversation remembered from the last run is
// an old one, far beyond the first page. Real client, harness and page in headless Chromium.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { WorkbenchUi } from '../support/workbench-ui';
import { shootBothThemes } from '../support/screenshots';
import { seedStore, sessionId } from '../../bench/support/seed';

/**
 * Functions given to ui.waitFor run inside the page, where these globals exist. They are declared
 * as any because the test process has no DOM, so a misspelt property in such a callback shows up
 * at run time, not in the type check.
 */
declare const document: any;
declare const Event: any;
declare const performance: any;

/**
 * Seeding and the expected titles both follow this number: titles run from 会话 0, the oldest, to 会话
 * 9999, the newest.
 */
const SESSIONS = 10_000;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';

// The home directory is filled before the client starts on it. ui.json names conversation 3, which
// has 9,996 newer ones ahead of it, so the first page of the listing cannot contain it.
before(async () => {
  home = mkdtempSync(join(tmpdir(), 'workbench-rail-window-'));
  seedStore(join(home, 'harness', 'sessions'), SESSIONS, 7);
  mkdirSync(join(home, 'config'), { recursive: true });
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ activeSessionId: sessionId(3) }));
  client = await startClient({ home });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 60_000);
  await ui.waitFor(() => document.body.dataset.state === 'ready', undefined, 'page start-up');
  await ui.waitFor(() => document.querySelectorAll('#sessionList .session-row').length > 0, undefined, 'rows painted');
});

// The optional call covers a start-up that failed before client was assigned. The directory goes
// after the client has stopped, with retries for files that are still held for a moment.
after(async () => {
  await client?.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

/**
 * Takes one snapshot of the rail as plain data, which can be passed back from the page. An object
 * is truthy even when the list is empty, so this does not wait for rows; callers first wait for
 * the state they need.
 */
const railState = () => ui.waitFor(() => {
  const list = document.getElementById('sessionList');
  const rows = [...list.querySelectorAll('.session-row')];
  return {
    nodes: list.querySelectorAll('*').length,
    rows: rows.length,
    active: rows.filter((r: any) => r.getAttribute('aria-current') === 'true').map((r: any) => r.querySelector('.row-title').textContent),
    titles: rows.map((r: any) => r.querySelector('.row-title').textContent),
    scrollTop: list.scrollTop,
    scrollHeight: list.scrollHeight,
    clientHeight: list.clientHeight,
  };
});

test('10,000 conversations: one page asked for, a few hundred nodes, the whole scroll height, the newest first', async () => {
  await ui.waitFor(() => document.getElementById('chatTitle').textContent === '会话 3', undefined, 'the remembered conversation open');
  const s = await railState();
  // Rendering the whole list would give 10,000 rows and at least as many nodes, so both bounds
  // fail clearly if the windowing stops working.
  assert.ok(s.nodes < 3000, `${s.nodes} nodes in the rail`);
  assert.ok(s.rows < 200, `${s.rows} rows rendered`);
  // The remembered conversation is not in the first page: its row is fetched and shown first.
  assert.deepEqual(s.active, ['会话 3']);
  // The row can first show 刚刚 before its listed data has arrived. That text and an empty status
  // both count as not ready; the seeded conversation's own time contains a four-digit number.
  const when = await ui.waitFor(() => {
    const status = document.querySelector('#sessionList .session-row[aria-current="true"] .row-status')?.textContent;
    return status && status !== '刚刚' ? status : null;
  }, undefined, 'the listed row of the remembered conversation, with its own time');
  assert.match(when!, /\d{4}/);
  assert.deepEqual(s.titles.slice(0, 3), ['会话 3', `会话 ${SESSIONS - 1}`, `会话 ${SESSIONS - 2}`], 'newest first after it');
  // At 30 pixels a row the list must be taller than 300,000 pixels although fewer than 200 rows
  // exist, so spacers have to supply the rest.
  assert.ok(s.scrollHeight > SESSIONS * 30, `scroll height ${s.scrollHeight} holds every row`);
  // The page leaves a performance entry for its listing requests, with the call's arguments in
  // detail. A request without a limit fails here too, because undefined > 0 is false.
  const asked = await ui.waitFor(() => performance.getEntriesByName('rail-listing').map((e: any) => e.detail));
  assert.ok(asked.every((args: any[]) => args[0]?.limit > 0 && args[0].limit <= 200), `the rail asked for ${JSON.stringify(asked)}`);
  assert.ok(await ui.waitFor(() => Boolean(document.querySelector('#sessionList .rows-unlisted'))), 'the unlisted rows are a spacer');
  await shootBothThemes(client, ui, 'rail-10000-start');
});

test('a search finds old conversations not yet listed; the keyboard opens a row', async () => {
  await ui.type('#sessionSearch', '会话 1234');
  // Rows of the previous list may still be present while the heading says 正在, so they are not
  // accepted as results until that word is gone.
  const found = await ui.waitFor(() => {
    const rows = [...document.querySelectorAll('#sessionList .session-row')];
    return rows.length && !document.getElementById('sessionHeading').textContent.includes('正在') ? rows.map((r: any) => r.querySelector('.row-title').textContent) : null;
  }, undefined, 'search results');
  assert.ok(found!.includes('会话 1234'), found!.join(', '));
  await ui.type('#sessionSearch', '');
  await ui.waitFor(() => document.querySelectorAll('#sessionList .session-row').length > 20, undefined, 'the list again');
  // Focusing and reading the id happen in one callback, so a repaint cannot swap the row in
  // between. Index 1 is used because the first row is the conversation already open.
  const id = await ui.waitFor(() => {
    // The row's opening part is its button (the row also holds the menu button).
    const row = document.querySelectorAll('#sessionList .session-row')[1];
    row.querySelector('.row-main').focus();
    return document.activeElement === row.querySelector('.row-main') && row.dataset.sessionId;
  });
  // press gives false when the page suppressed the key's default action, which shows that the row
  // handled Enter itself.
  assert.equal(await ui.press('Enter', { selector: `[data-session-id="${id}"] .row-main` }), false, 'the row takes the key');
  await ui.waitFor((sid: string) => document.querySelector(`[data-session-id="${sid}"]`)?.getAttribute('aria-current') === 'true', id, 'opened by Enter');
});

test('the archived view shows an old archived conversation the rail has not listed', async () => {
  // The archiving bypasses the page, so the refresh comes before the switch to the archived view.
  const archived = await client.call('sessions.archive', sessionId(5));
  assert.ok(archived.ok, JSON.stringify(archived));
  await ui.click('#refreshSessions');
  await ui.click('#archivedToggle');
  const rows = await ui.waitFor(() => {
    const titles = [...document.querySelectorAll('#sessionList .session-row .row-title')].map((t: any) => t.textContent);
    return titles.length ? titles : null;
  }, undefined, 'the archived list');
  assert.deepEqual(rows, ['会话 5']);
  await ui.click('#archivedToggle');
  // The archived view held a single row, so more than 20 rows can only be the current list.
  await ui.waitFor(() => document.querySelectorAll('#sessionList .session-row').length > 20, undefined, 'the current list again');
});

test('scrolling brings the rows of the new view; a refresh keeps the scroll position', async () => {
  const s = await railState();
  const target = Math.floor(s.scrollHeight / 2);
  // Setting scrollTop fires its own scroll event later; dispatching one here runs the page's
  // handler in the same turn.
  await ui.waitFor((y: number) => { const l = document.getElementById('sessionList'); l.scrollTop = y; l.dispatchEvent(new Event('scroll')); return true; }, target);
  // Rows around the middle of the list: titles near 会话 5000.
  const middle = await ui.waitFor(() => {
    const l = document.getElementById('sessionList');
    const box = l.getBoundingClientRect();
    // Rows are also rendered outside the visible box, so only one lying wholly inside it counts.
    // Null keeps the wait going while the rows for this place are still being fetched.
    const row = [...l.querySelectorAll('.session-row')].find((r: any) => { const b = r.getBoundingClientRect(); return b.top >= box.top && b.bottom <= box.bottom; });
    return row ? row.querySelector('.row-title').textContent : null;
  }, undefined, 'a row in the middle of the view');
  const n = Number(/\d+/.exec(middle!)![0]);
  // Newest first, half height is about 5,000 rows down, near 会话 5000. A row titled 会话 4990 is 10
  // away and passes; the margin leaves room for headings and the height of the view.
  assert.ok(Math.abs(n - SESSIONS / 2) < 200, `the row in view at half height is ${middle}`);
  await shootBothThemes(client, ui, 'rail-10000-middle');
  const before = await railState();
  await ui.click('#refreshSessions');
  // A correct refresh changes nothing that could be waited for, so a fixed pause gives a wrong
  // repaint time to appear before the comparison.
  await new Promise((r) => setTimeout(r, 1500));
  const after = await railState();
  assert.equal(after.scrollTop, before.scrollTop, 'scroll position kept');
  assert.deepEqual(after.titles, before.titles, 'the same rows in view');

  await ui.waitFor(() => { const l = document.getElementById('sessionList'); l.scrollTop = l.scrollHeight; l.dispatchEvent(new Event('scroll')); return true; });
  await ui.waitFor(() => [...document.querySelectorAll('#sessionList .row-title')].some((t: any) => t.textContent === '会话 0'), undefined, 'the oldest row at the end');
  const end = await railState();
  // This conversation was shown at the top before its page was listed. Exactly one match means the
  // early row and the listed one were merged, not shown twice.
  assert.equal(end.titles.filter((t: string) => t === '会话 3').length, 1, 'the remembered conversation in its place once listed');
  await shootBothThemes(client, ui, 'rail-10000-end');
  // The expected answer is false, which waitFor would take as not ready yet; wrapping it in an
  // object lets it come back at once.
  assert.ok(!(await ui.waitFor(() => ({ spacer: Boolean(document.querySelector('#sessionList .rows-unlisted')) }))).spacer, 'everything listed');
});
