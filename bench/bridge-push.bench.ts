// Transcript pushes through the page bridge into a real (headless) Chromium page while one
// answer streams into the last item: bytes and milliseconds per push at 10 and 240 items, sent
// as deltas (what the host does) and as whole snapshots (the baseline).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createShell } from '../src/platform/shell';
import { BridgeHost } from '../src/main/modules/shell/bridge-host';
import { report } from './support/report';

/**
 * Resolved from the module's own location, so the preload entry point is found whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Divides the byte and time totals and also fixes the expected final text length, 4 × (10 × 60 +
 * 1) = 2,404.
 */
const PUSHES = 60;

// Like the transcript, items are frozen values that are replaced, never changed, when they change.
function item(i: number, text: string) {
  // The text is carried twice, in `text` and in `parts`, so a whole snapshot pays for each item's
  // text two times. The freeze is shallow: it covers the item's own fields, not the `parts` array.
  return Object.freeze({ id: `item-${i}`, kind: i % 3 === 0 ? 'user' : 'assistant', seq: i, time: 1_700_000_000_000 + i, text, parts: [{ type: 'text', text }] });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-bench-'));
  const pageDir = join(dir, 'renderer');
  writeFileSync(join(dir, 'placeholder'), '');
  // The folder must exist before workbench.html is written into it.
  await import('node:fs').then((fs) => fs.mkdirSync(pageDir));
  // The page counts what it receives, so the rebuild in the page is part of each measurement.
  writeFileSync(
    join(pageDir, 'workbench.html'),
    `<!doctype html><meta charset="utf-8"><script>window.seen = 0; window.lastLength = 0;
     deepseek.events.onTranscript((p) => { window.seen++; window.lastLength = p.transcript.items.at(-1).text.length; });</script>`,
  );
  // Bundled in memory: `write: false` returns the script as text instead of writing a file, and
  // the iife format lets it run as a plain script.
  const preload = (await build({ entryPoints: [join(root, 'src/bridge/preload.ts')], bundle: true, write: false, format: 'iife' })).outputFiles[0]!.text;
  const host = new BridgeHost({ pageDir, initScript: preload, log: () => {} });
  const shell = createShell({ storageRoot: join(dir, 'engine'), headless: true });
  try {
    const win = await shell.createWindow({ show: false });
    // Attach comes before the load because the page's inline script uses `deepseek` as soon as it
    // is parsed and does not define it itself.
    await host.attach(win);
    await win.loadFile(join(pageDir, 'workbench.html'));
    const page = win.page;
    // Taken before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const send = page.send.bind(page);
    let bytes = 0;
    // Counts UTF-8 bytes, not characters: one '流式回答' is 4 characters but 12 bytes.
    page.send = (message: unknown) => ((bytes += Buffer.byteLength(String(message))), send(message));

    const rows: Array<Record<string, string | number>> = [];
    for (const count of [10, 240]) {
      for (const mode of ['delta', 'full'] as const) {
        // A separate id for each count and mode keeps the four runs from sharing a session.
        const sessionId = `s-${count}-${mode}`;
        const items = Array.from({ length: count }, (_, i) => item(i, '段落内容 '.repeat(300)));
        // Replaces the last slot of the shared array and returns a copy of the array, so earlier
        // payloads keep their own last item while unchanged items stay the same objects. The last
        // text has 4 × (10n + 1) characters: 4 for n = 0, 44 for n = 1.
        const payloadFor = (n: number) => {
          items[count - 1] = item(count - 1, '流式回答'.repeat(10 * n + 1));
          return { sessionId, streaming: true, transcript: { sessionId, title: '基准', running: true, lastSeq: count, usage: { outputTokens: n }, items: [...items], approvals: [] } };
        };
        // The first push of a session is whole in both modes; measure the pushes that follow.
        const first = payloadFor(0);
        if (mode === 'delta') await host.push(win, 'transcript', first);
        else await page.send(JSON.stringify({ stream: 'transcript', payload: first }));
        // Reset after the opening push, so its whole snapshot is not averaged into the figures.
        bytes = 0;
        const started = performance.now();
        // Each push is awaited before the next is built, so pushes do not overlap. Building the
        // payload is timed in both modes.
        for (let n = 1; n <= PUSHES; n++) {
          const payload = payloadFor(n);
          if (mode === 'delta') await host.push(win, 'transcript', payload);
          else await page.send(JSON.stringify({ stream: 'transcript', payload }));
        }
        // Read before the page is queried, so that extra round trip is not counted.
        const elapsed = performance.now() - started;
        const shown = await page.evaluate<number>('window.lastLength');
        // Guards the figures: a run whose last push did not reach the page intact throws instead
        // of being reported.
        if (shown !== 4 * (10 * PUSHES + 1)) throw new Error(`page saw ${shown} characters in the last item`);
        rows.push({ items: count, mode, 'bytes/push': Math.round(bytes / PUSHES), 'ms/push': +(elapsed / PUSHES).toFixed(2) });
      }
    }
    console.table(rows);
    for (const count of [10, 240]) {
      const d = rows.find((r) => r.items === count && r.mode === 'delta')!;
      const f = rows.find((r) => r.items === count && r.mode === 'full')!;
      console.log(
        `${count} items: delta sends ${(Number(f['bytes/push']) / Number(d['bytes/push'])).toFixed(1)}x fewer bytes and is ${(Number(f['ms/push']) / Number(d['ms/push'])).toFixed(1)}x faster than the whole snapshot`,
      );
    }
    const d10 = rows.find((r) => r.items === 10 && r.mode === 'delta')!;
    const d240 = rows.find((r) => r.items === 240 && r.mode === 'delta')!;
    console.log(`delta at 240 items costs ${(Number(d240['ms/push']) / Number(d10['ms/push'])).toFixed(2)}x the time at 10 items`);
    // With 24 times the items, a cost proportional to the item count would give a ratio near 24;
    // the budget of 1.5 demands a nearly flat cost.
    report({ name: 'transcript push, 240 items vs 10 (time ratio)', value: Number(d240['ms/push']) / Number(d10['ms/push']), unit: '×', budget: 1.5 });

    // One answer growing to the display limit (60,000 characters), pushed every ~80 ms of
    // streaming: the largest push, which must not grow with the answer.
    const sessionId = 's-growing';
    // Built once, so these 20 items are the same objects in every push and only `item-20` is new.
    const head = Array.from({ length: 20 }, (_, i) => item(i, '段落内容 '.repeat(50)));
    let text = '';
    let largest = 0;
    let pushes = 0;
    const core = performance.now();
    let coreMs = 0;
    // Each round appends 6 × 33 = 198 UTF-16 units, so the loop ends after 304 pushes at 60,192,
    // the first multiple of 198 that is not below 60,000.
    while (text.length < 60_000) {
      text += '流式回答的一段，含 `code`、**强调** 和 😀 表情。\n'.repeat(6);
      bytes = 0;
      const t0 = performance.now();
      await host.push(win, 'transcript', { sessionId, streaming: true, transcript: { sessionId, title: '基准', running: true, lastSeq: 20, usage: { outputTokens: text.length }, items: [...head, item(20, text)], approvals: [] } });
      // Sums only the pushes, including building their arguments; `core` spans the whole phase and
      // feeds the note.
      coreMs += performance.now() - t0;
      // The post-increment yields 0 on the first round, so the opening push, which carries the
      // whole session, is left out of `largest` but still counted in `pushes`.
      if (pushes++) largest = Math.max(largest, bytes);
    }
    const shownLong = await page.evaluate<number>('window.lastLength');
    if (shownLong !== text.length) throw new Error(`page saw ${shownLong} of ${text.length} characters`);
    report({ name: `bytes per transcript push, one answer growing to ${text.length} characters (largest of ${pushes})`, value: largest, unit: 'B', budget: 8 * 1024 });
    report({ name: 'transcript push round trip while it grows (mean)', value: coreMs / pushes, unit: 'ms', budget: null, note: `${((performance.now() - core) / 1000).toFixed(1)} s in all` });
  } finally {
    // The browser's storage lies inside `dir`, so it quits before the folder is removed.
    await shell.app.quit();
    host.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
