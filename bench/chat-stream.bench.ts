// Transcript view under a long stream: a conversation of 240 items in the real client (core,
// harness, page in headless Chromium), then one answer of 20,000 streamed tokens. Measured in the
// page: transcript repaints (mutation batches of the stream region), the gaps between them, long
// tasks, and the lag of a 20 ms page timer as a stand-in for input responsiveness.
// Budget: at most one repaint per 80 ms while tokens stream (about 12.5 a second), and the page
// stays responsive (no timer lag near a frame's worth for long).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient } from '../test/support/client-process';
import { startModelServer } from '../test/support/model-server';
import { WorkbenchUi } from '../test/support/workbench-ui';
import { report } from './support/report';

/**
 * These globals belong to the page, where the callbacks given to `evaluate` and `waitFor` run. The
 * declarations only satisfy the type checker and emit no code.
 */
declare const document: any;
declare const window: any;
declare const performance: any;
declare const PerformanceObserver: any;
declare const MutationObserver: any;

/**
 * At five items a turn this gives 240 / 5 = 48 seeding turns.
 */
const ITEMS = 240;
const TOKENS = 20_000;
// Each seeding turn adds a user message, a tool step, its tool card, the answer and a turn end.
const SEED_TURNS = Math.ceil(ITEMS / 5);

/**
 * Installs the instruments before sending the prompt, so the first repaints are recorded too, then
 * waits for the stream to start and end, and only then reads the lists back. Each call replaces
 * `window.__bench`, so a second run starts with empty lists. The send button must be enabled
 * before the call.
 */
async function measure(ui: WorkbenchUi, label: string, prompt: string): Promise<void> {
  // Instruments in the page: repaints, long tasks, timer lag.
  await ui.page.evaluate<any>(`() => {
    const m = window.__bench = { paints: [], longTasks: [], lags: [], running: true };
    const inner = document.getElementById('streamInner');
    let pending = false;
    new MutationObserver(() => {
      if (pending) return;
      pending = true;
      m.paints.push(performance.now());
      queueMicrotask(() => { pending = false; });
    }).observe(inner, { childList: true, subtree: true, characterData: true, attributes: true });
    new PerformanceObserver((list) => { for (const e of list.getEntries()) m.longTasks.push(e.duration); }).observe({ entryTypes: ['longtask'] });
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      m.lags.push(now - last - 20);
      last = now;
      if (m.running) setTimeout(tick, 20);
    };
    setTimeout(tick, 20);
  }`);

  const started = Date.now();
  await ui.send(prompt);
  // The live tag marks the start of streaming; the time between `started` and this point is the
  // wait for the answer to begin.
  await ui.waitFor(() => document.querySelector('#streamInner .tag.live'), undefined, 'streaming');
  const streamStarted = Date.now();
  // Both conditions must hold in the same check: no live tag is left and the stop button is
  // hidden. The long limit leaves room for the 20,000-token answer.
  await ui.waitFor(() => !document.querySelector('#streamInner .tag.live') && document.getElementById('stopButton').hidden, undefined, 'stream end', 300_000);
  const streamEnded = Date.now();
  // Clearing `running` keeps the timer from scheduling itself again, so the lag list stops growing
  // once the stream is over.
  const m: { paints: number[]; longTasks: number[]; lags: number[] } = await ui.page.evaluate<any>(`() => {
    const m = window.__bench; m.running = false; return { paints: m.paints, longTasks: m.longTasks, lags: m.lags };
  }`);
  // Counts only direct children of the three row classes. `chars` is the rendered text of the last
  // assistant message, or 0 when there is none.
  const rows = await ui.page.evaluate<any>(() => ({
    rows: document.querySelectorAll('#streamInner > .msg, #streamInner > .fold, #streamInner > .turn-end').length,
    note: document.querySelector('#streamInner .stream-note')?.textContent ?? '',
    chars: [...document.querySelectorAll('#streamInner .msg.assistant .md')].at(-1)?.textContent.length ?? 0,
  }));

  const seconds = (streamEnded - streamStarted) / 1000;
  // Differences between neighbours: paints at 100, 180 and 270 give gaps of 80 and 90. They are
  // sorted because `pct` picks by index.
  const gaps = m.paints.slice(1).map((t, i) => t - m.paints[i]).sort((a, b) => a - b);
  const lags = [...m.lags].sort((a, b) => a - b);
  // Expects an ascending list and takes the element at floor(length × p), capped at the last one:
  // p99 of 200 values is index 198. An empty list gives 0.
  const pct = (list: number[], p: number) => (list.length ? list[Math.min(list.length - 1, Math.floor(list.length * p))] : 0);
  // Buckets follow whole seconds of the page clock, not a sliding window, so paints at 1,999 ms
  // and 2,001 ms count towards different seconds.
  const perSecond = new Map<number, number>();
  for (const t of m.paints) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
  // Leaves 10 ms of tolerance below the 80 ms repaint interval, so a gap of 75 ms is not counted
  // as too fast.
  const fast = gaps.filter((g) => g < 70).length;
  console.log(`[${label}] stream of ${TOKENS} tokens into ${rows.rows} painted rows (${rows.note ? 'older items noted' : 'no note'}), answer shown ${rows.chars} characters`);
  console.log(`stream time ${seconds.toFixed(1)} s (send to end ${((streamEnded - started) / 1000).toFixed(1)} s)`);
  // The leading 0 keeps the maximum at 0 instead of -Infinity when nothing was recorded.
  console.log(`repaints ${m.paints.length}: ${(m.paints.length / seconds).toFixed(1)} per second, busiest second ${Math.max(0, ...perSecond.values())}; budget 12.5 per second`);
  console.log(`gap between repaints p10 ${pct(gaps, 0.1).toFixed(0)} ms, median ${pct(gaps, 0.5).toFixed(0)} ms; gaps under 70 ms: ${fast}`);
  console.log(`long tasks ${m.longTasks.length}, total ${m.longTasks.reduce((a, b) => a + b, 0).toFixed(0)} ms, longest ${Math.max(0, ...m.longTasks).toFixed(0)} ms`);
  // A lag of 0 means the tick came exactly on time: ticks 53 ms apart are recorded as 33.
  console.log(`20 ms timer lag p50 ${pct(lags, 0.5).toFixed(1)} ms, p99 ${pct(lags, 0.99).toFixed(1)} ms, max ${Math.max(0, ...lags).toFixed(1)} ms`);
  const frames = [...m.longTasks].sort((a, b) => a - b);
  // Browsers report a long task only from about 50 ms up, so this is 0 when there was none, and
  // otherwise sits at or above the budget.
  report({ name: `page, ${label}: longest task while streaming`, value: Math.max(0, ...m.longTasks), unit: 'ms', budget: 50 });
  report({ name: `page, ${label}: 20 ms timer lag p99`, value: pct(lags, 0.99), unit: 'ms', budget: 33, note: `${frames.length} long tasks` });
}

const model = await startModelServer();
// Chooses the reply from the last message alone. A tool result is tested first, so that a turn
// which called the tool gets its closing answer instead of another tool call.
model.setHandler((req) => {
  const messages: any[] = req.body?.messages ?? [];
  const last = messages.at(-1);
  // Content that is not a plain string counts as empty text and falls through to the tool call at
  // the end.
  const text = typeof last?.content === 'string' ? last.content : '';
  if (last?.role === 'tool') return { content: '<desktop-summary>已读取文件，整理结论。</desktop-summary>\n结论：**一切正常**，见 `notes.txt`。' };
  if (text.includes('长回答')) {
    const words = ['数据', '流式', 'token', '渲染', '性能', '测试', '页面', '稳定'];
    // Every 400th token is a paragraph break, which makes 50 breaks and 19,950 words in 20,000
    // tokens.
    const body = Array.from({ length: TOKENS }, (_v, i) => (i % 400 === 399 ? '\n\n' : words[i % words.length]));
    return { content: `<desktop-summary>生成一段很长的回答用于测量。</desktop-summary>\n${body.join('')}`, chunkSize: 8, chunkDelayMs: 2 };
  }
  // Matches the second measured prompt. 20,000 / 8 gives 2,500 lines, joined by single newlines
  // inside one fence.
  if (text.includes('长代码')) {
    // The worst case for piecewise rendering: one fenced block that grows to the display limit.
    const lines = Array.from({ length: TOKENS / 8 }, (_v, i) => `const value${i} = compute(${i}, "流式");`);
    return { content: `<desktop-summary>生成一段很长的代码用于测量。</desktop-summary>\n\`\`\`ts\n${lines.join('\n')}\n\`\`\``, chunkSize: 8, chunkDelayMs: 2 };
  }
  // The seeding prompts contain neither keyword and land here, so each seeding turn makes two
  // model replies: this tool call, then the conclusion.
  return { content: '<desktop-summary>先读取笔记文件再回答。</desktop-summary>', toolCalls: [{ name: 'read_file', arguments: { path: 'notes.txt' } }] };
});

const home = mkdtempSync(join(tmpdir(), 'bench-chat-stream-'));
mkdirSync(join(home, 'workspace'), { recursive: true });
// The file named by the scripted `read_file` call; it is written before the client starts.
writeFileSync(join(home, 'workspace', 'notes.txt'), '笔记');
const client = await startClient({ home, env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });

try {
  await client.ready();
  const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 120_000);
  await ui.waitFor(() => document.querySelector('.empty-state'), undefined, 'empty state');
  const seedStarted = Date.now();
  // Turns run strictly one after another: each waits for the send button, sends, then waits for
  // its own answer.
  for (let i = 0; i < SEED_TURNS; i++) {
    await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
    await ui.send(`第 ${i + 1} 个问题：请读笔记`);
    // The count is passed as an argument because the function runs in the page and cannot see `i`.
    // Two assistant messages a turn are expected, so turn 3 waits for at least 6.
    await ui.waitFor((n: number) => document.getElementById('stopButton').hidden
      && document.querySelectorAll('#streamInner .msg.assistant').length >= n * 2, i + 1, `turn ${i + 1}`);
  }
  const seeded = await ui.page.evaluate<any>(() => document.getElementById('streamInner').children.length);
  console.log(`seeded ${SEED_TURNS} turns in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s; painted rows ${seeded}`);

  // Both prompts go into the same conversation, so the code block is streamed below the finished
  // prose answer.
  for (const [label, prompt] of [['prose', '请给一个长回答'], ['one code block', '请给一段长代码']] as const) {
    await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
    await measure(ui, label, prompt);
  }
} finally {
  // The client stops first, while its model server still answers and its home folder still exists.
  await client.stop();
  await model.close();
  rmSync(home, { recursive: true, force: true });
}
