// Memory as a user meets it after opening 40 conversations one after another: the product build
// started by `scripts/start.mjs`, headed, 40 stored conversations of 20 turns each, each opened
// from the rail until its transcript shows. PSS of every process the client owns (core, harness,
// every browser process), summed, a few seconds after the last one opened, beside a bare browser
// window's in the same run. Budget: under 700 MB for the whole client.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clickAt } from './support/devtools';
import { kindOf, processes, pssMb } from './support/procs';
import { report } from './support/report';
import { seedStore, sessionId } from './support/seed';
import { UserClient, bareWindow, ensureDisplay, loadText } from './support/user-client';

declare const document: any;

await ensureDisplay(import.meta.url);

const CONVERSATIONS = 40;

/**
 * PSS of the processes, and of it the anonymous part: the file-backed rest (mostly the browser
 * binary) is shared with every other Chromium on the machine, so it shrinks as more of them run.
 */
function pssOf(pids: number[]): { total: number; anon: number; byKind: Map<string, number> } {
  const all = new Map(processes().map((p) => [p.pid, p]));
  const byKind = new Map<string, number>();
  let total = 0;
  let anon = 0;
  for (const pid of pids) {
    const p = all.get(pid);
    if (!p) continue;
    const { pss: mb, anon: own } = pssMb(pid);
    total += mb;
    anon += own;
    byKind.set(kindOf(p), (byKind.get(kindOf(p)) ?? 0) + mb);
  }
  return { total, anon, byKind };
}
const show = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');

const bare = await bareWindow(true);
const bareMb = pssOf(bare.pids()).total;
await bare.stop();

const home = mkdtempSync(join(tmpdir(), 'halvorn-conversations-'));
mkdirSync(join(home, 'workspace'), { recursive: true });
seedStore(join(home, 'harness', 'sessions'), CONVERSATIONS, 140);
const client = UserClient.start({ home });
try {
  const { ui, page } = await client.workbench();
  await ui.waitFor((n: number) => document.querySelectorAll('#sessionList .session-row').length >= n, CONVERSATIONS, 'rows listed');
  await new Promise((r) => setTimeout(r, 3000));
  const idle = pssOf(client.pids());
  console.log(`idle: ${idle.total.toFixed(0)} MB (${show(idle.byKind)}); ${loadText()}`);
  for (let i = CONVERSATIONS - 1; i >= 0; i--) {
    const id = sessionId(i);
    // The rail draws only the rows near its view: scroll until the row is there.
    await ui.waitFor((id: string) => {
      const row = document.querySelector(`#sessionList .session-row[data-session-id="${id}"]`);
      if (row) row.scrollIntoView({ block: 'nearest' });
      else document.getElementById('sessionList').scrollTop += 120;
      return Boolean(row);
    }, id, `row ${id}`);
    await clickAt(page.cdp, `#sessionList .session-row[data-session-id="${id}"] .row-title`);
    await ui.waitFor(
      (id: string) => document.querySelector('.session-row.active')?.dataset.sessionId === id && document.querySelectorAll('#streamInner .msg.assistant').length > 0,
      id,
      `conversation ${id} shown`,
    );
  }
  await new Promise((r) => setTimeout(r, 5000));
  const after = pssOf(client.pids());
  console.log(`after opening ${CONVERSATIONS}: ${after.total.toFixed(0)} MB (${show(after.byKind)}); ${loadText()}`);
  const nodes = await ui.waitFor<number>(() => document.querySelectorAll('*').length);
  report({ name: `whole client PSS after opening ${CONVERSATIONS} conversations, headed`, value: after.total, unit: 'MB', budget: 700, note: loadText() });
  report({ name: `of it anonymous (not shared with other browsers on the machine)`, value: after.anon, unit: 'MB', budget: null });
  report({ name: 'whole client PSS at idle after start, headed', value: idle.total, unit: 'MB', budget: null, note: `a bare browser window: ${bareMb.toFixed(0)} MB` });
  report({ name: `workbench DOM elements after opening ${CONVERSATIONS} conversations`, value: nodes, unit: 'nodes', budget: null });
} finally {
  await client.stop();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
