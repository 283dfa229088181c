// The soak run: prompts in the real client (core, harness, page in headless Chromium) against the
// loopback model server, each interrupted at random in one of the ways a run can end early — a
// stop, the harness killed by its pid, the page's renderer crashed, the client quit and started
// again — or left to finish. After every step it checks what a user would: every answer text seen
// earlier in the open conversation is still there, once, and nothing says a run is going on while
// none is. Used by `npm run bench soak` (200 steps) and, short, by the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClient, type ClientProcess } from '../../test/support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest } from '../../test/support/model-server';
import { WorkbenchUi } from '../../test/support/workbench-ui';

declare const document: any;

export type SoakAction = 'complete' | 'stop' | 'kill' | 'crash' | 'restart';
export const SOAK_ACTIONS: readonly SoakAction[] = ['complete', 'stop', 'kill', 'crash', 'restart'];

export interface SoakOptions {
  steps: number;
  seed?: number;
  /** The actions in this order instead of at random (the short form covers each one). */
  plan?: readonly SoakAction[];
  /** Prompts per conversation before a new one is started. */
  perConversation?: number;
  log?: (line: string) => void;
}

export interface SoakResult {
  steps: number;
  actions: Record<SoakAction, number>;
  checks: number;
  /** Texts seen before that were missing afterwards. */
  lost: string[];
  /** Answers shown more than once. */
  doubled: string[];
  /** Moments a run was shown as going on while none was. */
  stuck: string[];
  /**
   * Moments the live text on screen was not what the model sent (stream frames dropped on the
   * way); the stored answer replaces it. Not counted as lost: it is reported on its own.
   */
  garbled: string[];
  /** Renderer crashes left out to stay within the page's recovery budget (three a minute). */
  crashesSkipped: number;
  /** A step that could not be carried out (the run stops there). */
  failure: string | null;
  ms: number;
}

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function lastUserText(req: RecordedRequest): string {
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

/** Every place that could say a run is going on. */
const RUNNING_MARKS = `() => {
  const marks = [];
  if (!document.getElementById('stopButton').hidden) marks.push('停止 button');
  if (document.querySelector('#sessionList .run-dot')) marks.push('rail dot');
  if ([...document.querySelectorAll('#sessionList .row-status')].some((n) => n.textContent === '运行中')) marks.push('rail 运行中');
  if ((document.getElementById('chatSub').textContent || '').includes('任务运行中')) marks.push('header 任务运行中');
  if (document.querySelector('#streamInner .tag.live')) marks.push('生成中');
  if ([...document.querySelectorAll('#streamInner .fold.tool .badge')].some((n) => n.textContent === '运行中')) marks.push('tool 运行中');
  return marks;
}`;

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  const next = random(options.seed ?? 24);
  const perConversation = options.perConversation ?? 4;
  const result: SoakResult = {
    steps: 0, actions: { complete: 0, stop: 0, kill: 0, crash: 0, restart: 0 }, checks: 0, lost: [], doubled: [], stuck: [], garbled: [], crashesSkipped: 0, failure: null, ms: 0,
  };
  const model: ModelServer = await startModelServer();
  // Each answer opens with its own marker, so a copy of it can be counted.
  const answerOf = (n: number | string) => `答${n}：${'这是一段用来检查中断的文字。'.repeat(24)}完${n}。`;
  model.setHandler((req) => {
    const n = /第(\d+)问/.exec(lastUserText(req))?.[1] ?? '0';
    return { content: answerOf(n), chunkSize: 4, chunkDelayMs: 25 };
  });
  const crashes: number[] = [];
  const home = mkdtempSync(join(tmpdir(), 'halvorn-soak-'));
  const env = { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' };
  let client: ClientProcess = await startClient({ home, env });
  let ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 60_000);
  const ready = async () => {
    await client.ready();
    ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 60_000);
  };
  const idle = () => ui.waitFor(`document.getElementById('stopButton').hidden && !document.querySelector('#streamInner .tag.live')`, undefined, 'the run over', 60_000);
  const answerText = (n: number) => ui.page.evaluate<string[]>((marker: string) =>
        // Markup adds line breaks between blocks; the words are what counts.
    [...document.querySelectorAll('#streamInner .msg.assistant .md')].map((m: any) => (m.textContent as string).replace(/\s+/g, '')).filter((t) => t.includes(marker)), `答${n}：`);

  let step = 0;
  let doing: SoakAction | 'start' = 'start';
  try {
    await ready();
    // What was seen of each answer in the open conversation, by prompt number.
    let seen = new Map<number, string>();
    for (let i = 1; i <= options.steps; i++) {
      if ((i - 1) % perConversation === 0 && i > 1) {
        await ui.click('#newSession');
        await ui.waitFor(`document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled`, undefined, 'a new conversation', 30_000);
        seen = new Map();
      }
      let action = options.plan ? options.plan[(i - 1) % options.plan.length]! : SOAK_ACTIONS[Math.floor(next() * SOAK_ACTIONS.length)]!;
      // A fourth crash within a minute is left as it is by design (the recovery budget): stop instead.
      if (action === 'crash') {
        const now = Date.now();
        if (crashes.filter((t) => now - t < 65_000).length >= 3) {
          action = 'stop';
          result.crashesSkipped++;
        } else crashes.push(now);
      }
      step = i;
      doing = action;
      result.actions[action]++;
      await ui.send(`第${i}问：写一段话`);
      await ui.waitFor((m: string) => (document.getElementById('streamInner').textContent as string).includes(m), `答${i}：这是`, `answer ${i} streaming`, 60_000);
      // Read well ahead of the interruption: the harness keeps the streamed text at most a second behind.
      const shown = (await answerText(i))[0] ?? '';
      if (shown && answerOf(i).startsWith(shown)) seen.set(i, shown);
      else if (shown) result.garbled.push(`step ${i}: ${JSON.stringify(shown.slice(0, 40))}`);
      if (action !== 'complete') await pause(1_500);
      log(`step ${i}: ${action}`);
      switch (action) {
        case 'complete':
          break;
        case 'stop':
          await ui.click('#stopButton');
          break;
        case 'kill': {
          const { harnessPid } = await client.state();
          process.kill(harnessPid, 'SIGKILL');
          await ui.waitFor(`!document.getElementById('serviceBanner').hidden`, undefined, 'the stopped banner', 30_000);
          const marks = await ui.page.evaluate<string[]>(RUNNING_MARKS);
          if (marks.length) {
            // Allowed a second to catch up, as the user would see it.
            await pause(1_000);
            const still = await ui.page.evaluate<string[]>(RUNNING_MARKS);
            if (still.length) result.stuck.push(`step ${i} after the kill: ${still.join(', ')}`);
          }
          await ui.click('#serviceRestart');
          await ui.waitFor(`document.getElementById('serviceBanner').hidden`, undefined, 'the service back', 60_000);
          break;
        }
        case 'crash': {
          const loads = client.records.filter((r) => r.event === 'loaded' && r.name === 'main').length;
          await client.crash('main');
          await client.next((r) => r.event === 'loaded' && r.name === 'main' && client.records.filter((x) => x.event === 'loaded' && x.name === 'main').length > loads, 60_000);
          await ready();
          break;
        }
        case 'restart':
          await client.quit();
          client = await startClient({ home, env });
          await ready();
          break;
      }
      await idle();
      // Once settled, the answer that finished is taken whole as what was seen of it.
      if (action === 'complete' || action === 'crash') {
        const whole = (await answerText(i))[0];
        if (whole && answerOf(i).startsWith(whole)) seen.set(i, whole);
      }
      await pause(300);
      const marks = await ui.page.evaluate<string[]>(RUNNING_MARKS);
      if (marks.length) result.stuck.push(`step ${i} (${action}), settled: ${marks.join(', ')}`);
      for (const [n, text] of seen) {
        result.checks++;
        const copies = await answerText(n);
        if (copies.length > 1) result.doubled.push(`step ${i} (${action}): 答${n} shown ${copies.length} times`);
        if (!copies.some((c) => c.includes(text))) result.lost.push(`step ${i} (${action}): 答${n} lost what was seen (${JSON.stringify(text.slice(0, 40))}; now ${JSON.stringify((copies[0] ?? '').slice(0, 40))})`);
      }
      result.steps = i;
    }
  } catch (err) {
    result.failure = `step ${step} (${doing}): ${err instanceof Error ? err.message : String(err)}`;
  } finally {
    await client.stop().catch(() => {});
    await model.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  result.ms = Date.now() - started;
  return result;
}
