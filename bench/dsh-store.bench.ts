// Harness store budgets: start with 1,000 sessions under 1 s, a history page of a
// 100,000-event session under 20 ms, a search over 1,000 sessions under 150 ms. Each is measured
// in process (the store itself) and through a real `dsh web` over HTTP.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Harness } from '../packages/dsh/src/service';
import { harnessPaths } from '../packages/dsh/src/paths';
import { startDsh } from '../test/support/dsh-process';
import { writeSession } from './support/seed';

/**
 * The big session is added to these, so the store holds 1,001 sessions.
 */
const SESSIONS = 1000;
const EVENTS_PER_SESSION = 24;
const BIG_EVENTS = 100_000;

/**
 * Sorts a copy and picks by index floor(p × n), capped at the last: with 400 samples the median is
 * index 200 and p95 is index 380. At least one sample is required, since an empty list has no
 * value to format.
 */
function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, max ${s.at(-1)!.toFixed(2)} ms`;
}

/**
 * The limit itself is still within budget: 15 ms against 20 prints 0.75×, and 20 prints 1.00×. It
 * only builds text, so going over does not stop the run.
 */
function verdict(value: number, budget: number): string {
  return `${value <= budget ? 'within' : 'OVER'} budget ${budget} ms (${(value / budget).toFixed(2)}× of budget)`;
}

const home = mkdtempSync(join(tmpdir(), 'dsh-bench-'));
try {
  const paths = harnessPaths(home);
  mkdirSync(paths.sessions, { recursive: true });
  let t = performance.now();
  // Zero-padded to four digits, so the ids sort as text in the same order as their numbers.
  for (let i = 0; i < SESSIONS; i++) writeSession(paths.sessions, `ses-bench-${String(i).padStart(4, '0')}`, EVENTS_PER_SESSION, i);
  const bigId = 'ses-bench-big';
  writeSession(paths.sessions, bigId, BIG_EVENTS, 7);
  console.log(`fixture: ${SESSIONS} sessions × ${EVENTS_PER_SESSION} events + one of ${BIG_EVENTS} events, written in ${(performance.now() - t).toFixed(0)} ms`);

  // 1. Start: reading the store.
  t = performance.now();
  // The turn runner is a stub that completes at once, so no model is needed here.
  const harness = new Harness({ paths, runTurn: async () => ({ reason: 'completed' }) });
  harness.open();
  // Covers both constructing the harness and opening the store.
  const openMs = performance.now() - t;
  console.log(`start, in process: store of ${harness.store.sessions.size} sessions opened in ${openMs.toFixed(1)} ms; ${verdict(openMs, 1000)}`);
  t = performance.now();
  const listed = harness.listSessions();
  console.log(`session/list of ${listed.length} summaries: ${(performance.now() - t).toFixed(1)} ms`);

  // 2. History pages of the big session (its log is read once, on first use).
  const big = harness.store.get(bigId)!;
  // Run once before and once after the log is loaded, with the same mix of requests, so the two
  // states can be compared.
  const pages = (label: string) => {
    const samples: number[] = [];
    for (let i = 0; i < 400; i++) {
      // Every fourth request gives no upper bound and, through the same `i % 4`, a size of 1. The
      // others start at a random position with sizes 4, 8 and 40, so each size gets 100 samples.
      const before = i % 4 === 0 ? undefined : Math.floor(Math.random() * BIG_EVENTS);
      const p0 = performance.now();
      const page = big.page(big.meta.lastSeq, before, [1, 4, 8, 40][i % 4]!);
      // The result is dropped; the call is there so that serialising the page counts towards the
      // sample.
      JSON.stringify(page);
      samples.push(performance.now() - p0);
    }
    const p95 = [...samples].sort((a, b) => a - b)[Math.floor(0.95 * samples.length)]!;
    console.log(`history page of the ${BIG_EVENTS}-event session, ${label}, 400 pages (store + JSON): ${stats(samples)}; p95 ${verdict(p95, 20)}`);
  };
  // Timed apart from the samples, because building the index would otherwise fall on the first of
  // them.
  t = performance.now();
  big.page(big.meta.lastSeq, undefined, 4);
  console.log(`first page of the idle ${BIG_EVENTS}-event session (builds its line index): ${(performance.now() - t).toFixed(0)} ms`);
  pages('idle, read from the file');
  t = performance.now();
  // Comes after the idle run, which has to read from the file and not from memory.
  big.ensureLoaded();
  console.log(`loading the ${BIG_EVENTS}-event log into memory (its first prompt does this): ${(performance.now() - t).toFixed(0)} ms`);
  pages('loaded');

  // 3. Search over every session.
  await harness.store.indexAll();
  const searchSamples: number[] = [];
  // Five queries, ten times each, make the 50 samples.
  for (const q of ['缓存没有及时失效', 'parser', '会话 999', '不存在的词语', 'REFACTOR']) {
    for (let i = 0; i < 10; i++) {
      const s0 = performance.now();
      await harness.search(q);
      searchSamples.push(performance.now() - s0);
    }
  }
  // Judged by the slowest query, so a single one over 150 ms breaks the budget, whereas history
  // pages are judged by p95.
  const searchMax = Math.max(...searchSamples);
  console.log(`session/search over ${harness.store.sessions.size} sessions, 50 queries: ${stats(searchSamples)}; max ${verdict(searchMax, 150)}`);

  // The same through a real process and HTTP.
  t = performance.now();
  const dsh = await startDsh({ home });
  const startMs = performance.now() - t;
  try {
    console.log(`start, real process: launch line after ${startMs.toFixed(0)} ms (Node start-up included); ${verdict(startMs, 1000)}`);
    // Not timed: it takes the new process's first access to the big session out of the samples
    // below.
    await dsh.call('session/page', { request: { address: { kind: 'session', sessionId: bigId }, maxMessages: 1 } });
    const httpPages: number[] = [];
    for (let i = 0; i < 100; i++) {
      const p0 = performance.now();
      // The random bound runs from 1 to 100,000, while `throughSeq` stays fixed at the end of the
      // log.
      await dsh.call('session/page', { request: { address: { kind: 'session', sessionId: bigId }, throughSeq: BIG_EVENTS, beforeSeq: 1 + Math.floor(Math.random() * BIG_EVENTS), maxMessages: 8 } });
      httpPages.push(performance.now() - p0);
    }
    console.log(`history page over HTTP, 100 pages: ${stats(httpPages)}`);
    const w0 = performance.now();
    // Must be the first search sent to this process, as later ones no longer include the wait for
    // the index.
    await dsh.call('session/search', { request: { query: '缓存没有及时失效' } });
    console.log(`first session/search after start over HTTP (waits for the background index): ${(performance.now() - w0).toFixed(0)} ms`);
    const httpSearch: number[] = [];
    for (let i = 0; i < 20; i++) {
      const s0 = performance.now();
      // Odd rounds use the first query and even rounds the one meant to find nothing, ten of each.
      await dsh.call('session/search', { request: { query: i % 2 ? '缓存没有及时失效' : '不存在的词语' } });
      httpSearch.push(performance.now() - s0);
    }
    console.log(`session/search over HTTP, 20 queries: ${stats(httpSearch)}`);
  } finally {
    // The process stops before the outer block deletes the home folder it works in.
    await dsh.stop();
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
