// Search typed into the rail as a user meets it: the product build started by
// `scripts/start.mjs`, headed, with 10,000 stored conversations (`BENCH_SCALES` for others). One
// keystroke (an input method's commit, as Chinese is typed) goes into the search field of the shown
// workbench; the figure runs from that input event to the frame after the results are on screen.
// The first search after start is reported apart from later ones. Budget: under 400 ms, the
// page's 260 ms pause included.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, report } from './support/report';
import { seedStore } from './support/seed';
import { UserClient, ensureDisplay, loadText } from './support/user-client';

declare const document: any;
declare const requestAnimationFrame: any;
declare const MutationObserver: any;
declare const performance: any;

await ensureDisplay(import.meta.url);

const PAUSE_MS = 260;
const QUERIES = ['数据库', 'migration', '缓存没有', 'parser', '会话 1234'];

/** Arms the page: answers, once results are drawn, the time from the next input event on the field to the frame after. */
const ARM = `() => {
  const field = document.getElementById('sessionSearch');
  const heading = document.getElementById('sessionHeading');
  window.__search = new Promise((resolve) => {
    field.addEventListener('input', (e) => {
      const t0 = e.timeStamp;
      const check = () => {
        if (!/^搜索结果/.test(heading.textContent)) return false;
        obs.disconnect();
        requestAnimationFrame(() => resolve({ ms: performance.now() - t0, heading: heading.textContent, rows: document.querySelectorAll('#sessionList .session-row').length }));
        return true;
      };
      const obs = new MutationObserver(check);
      obs.observe(document.getElementById('rail'), { subtree: true, childList: true, characterData: true });
    }, { once: true });
  });
  field.focus();
  return document.activeElement === field;
}`;

for (const n of (process.env.BENCH_SCALES ?? '10000').split(',').map(Number)) {
  const home = mkdtempSync(join(tmpdir(), 'halvorn-search-'));
  mkdirSync(join(home, 'workspace'), { recursive: true });
  seedStore(join(home, 'harness', 'sessions'), n, 7);
  const client = UserClient.start({ home });
  try {
    const { ui, page } = await client.workbench();
    await ui.waitFor(() => document.querySelectorAll('#sessionList .session-row').length > 0, undefined, 'rows listed');
    const times: number[] = [];
    for (const q of QUERIES) {
      if (!(await page.cdp.evaluate<boolean>(ARM))) throw new Error('the search field took no focus');
      await page.cdp.send('Input.insertText', { text: q });
      const r = await page.cdp.evaluate<{ ms: number; heading: string; rows: number }>('window.__search');
      times.push(r.ms);
      console.log(`"${q}": ${r.ms.toFixed(0)} ms to "${r.heading}" (${r.rows} rows); ${loadText()}`);
      // Clear the field as a user would, and let the list settle.
      await page.cdp.evaluate(`(() => { const f = document.getElementById('sessionSearch'); f.value = ''; f.dispatchEvent(new Event('input', { bubbles: true })); })()`);
      await new Promise((r) => setTimeout(r, 600));
    }
    report({ name: `first search typed into the rail, ${n} conversations: keystroke to results on screen`, value: times[0]!, unit: 'ms', budget: 400, note: `${PAUSE_MS} ms pause included; ${loadText()}` });
    report({ name: `later searches, ${n} conversations: keystroke to results on screen (median)`, value: median(times.slice(1)), unit: 'ms', budget: 400 });
    report({ name: `later searches, ${n} conversations: work beyond the pause (median)`, value: median(times.slice(1)) - PAUSE_MS, unit: 'ms', budget: 140 });
  } finally {
    await client.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
