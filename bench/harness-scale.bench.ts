// Harness at scale, through a real `dsh web` process over HTTP and the carrier: stores seeded
// with 10 / 1,000 / 10,000 sessions plus one 100,000-event session. Figures: the rail's first
// page of `session/list` (time and bytes), the first search right after start (the store's very
// first start, then restarts once the harness has saved its search index), history pages
// while the index builds, idle CPU, and how long the first prompt into the big session blocks
// the service (the worst gap seen by a request loop running meanwhile).
// BENCH_SCALES=10,1000 picks the scales.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { startDsh, type DshProcess } from '../test/support/dsh-process';
import { startModelProcess } from './support/model-process';
import { median, quantile, report } from './support/report';
import { BIG_ID, sessionId, writeSession } from './support/seed';

const SCALES = (process.env.BENCH_SCALES ?? '10,1000,10000').split(',').map(Number);
const EVENTS_PER_SESSION = 24;
const BIG_EVENTS = 100_000;
const RAIL_PAGE = 60;

function cpuTicks(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
  return Number(rest[11]) + Number(rest[12]);
}

const env = (model: string) => ({ DSH_DEEPSEEK_BASE_URL: model, DEEPSEEK_API_KEY: 'sk-bench' });

async function rawCall(dsh: DshProcess, method: string, args: Record<string, unknown>): Promise<{ ms: number; bytes: number; value: any }> {
  const t = performance.now();
  const res = await dsh.request(`/api/${method}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'client-request', rpcId: 'rpc-b', method, payload: { args } }) });
  const text = await res.text();
  return { ms: performance.now() - t, bytes: Buffer.byteLength(text), value: JSON.parse(text).result?.value };
}

const model = await startModelProcess();
try {
  for (const n of SCALES) {
    const home = mkdtempSync(join(tmpdir(), 'dsh-scale-'));
    try {
      const sessions = join(home, 'sessions');
      mkdirSync(sessions, { recursive: true });
      for (let i = 0; i < n; i++) writeSession(sessions, sessionId(i), EVENTS_PER_SESSION, i);
      writeSession(sessions, BIG_ID, BIG_EVENTS, n + 7);
      const label = `${n} sessions`;

      // The very first start of a store the harness has not indexed: the first search reads
      // the logs. The harness then builds its search index and saves it beside the store.
      {
        const dsh = await startDsh({ home, env: env(model.url) });
        try {
          const cold = (await rawCall(dsh, 'session/search', { request: { query: '不存在的词语' } })).ms;
          report({ name: `first search at the store's very first start (no index yet), found nowhere, ${label}`, value: cold, unit: 'ms', budget: null });
          const until = performance.now() + 120_000;
          while (!existsSync(join(home, 'search-index.dat')) && performance.now() < until) await new Promise((r) => setTimeout(r, 100));
        } finally {
          await dsh.stop();
        }
      }

      // First search right after a restart (median of 3 starts): a query with hits in the newest
      // sessions, and one found nowhere (every session is searched).
      for (const [query, what] of [['缓存没有及时失效', ''], ['不存在的词语', ', found nowhere']] as const) {
        const firstSearch: number[] = [];
        for (let r = 0; r < 3; r++) {
          const dsh = await startDsh({ home, env: env(model.url) });
          try {
            firstSearch.push((await rawCall(dsh, 'session/search', { request: { query } })).ms);
          } finally {
            await dsh.stop();
          }
        }
        report({ name: `first search right after start${what}, ${label}`, value: median(firstSearch), unit: 'ms', budget: n >= 10000 ? 500 : 150 });
      }

      const dsh = await startDsh({ home, env: env(model.url) });
      try {
        // History pages of the big session while the index builds.
        const pages: number[] = [];
        const until = performance.now() + 1500;
        while (performance.now() < until || pages.length < 40) {
          const before = 1 + Math.floor(Math.random() * (BIG_EVENTS - 1));
          pages.push((await rawCall(dsh, 'session/page', { request: { address: { kind: 'session', sessionId: BIG_ID }, throughSeq: BIG_EVENTS, beforeSeq: before, maxMessages: 8 } })).ms);
          if (pages.length >= 400) break;
        }
        report({ name: `history page over HTTP right after start (p95 of ${pages.length}), ${label}`, value: quantile(pages, 0.95), unit: 'ms', budget: 20 });

        // Let the index finish, then the rail's listing.
        await rawCall(dsh, 'session/search', { request: { query: 'x' } });
        const full: number[] = [];
        let fullBytes = 0;
        const first: number[] = [];
        let firstBytes = 0;
        for (let r = 0; r < 3; r++) {
          const a = await rawCall(dsh, 'session/list', { _request: {} });
          full.push(a.ms);
          fullBytes = a.bytes;
          const b = await rawCall(dsh, 'session/list', { _request: { limit: RAIL_PAGE } });
          first.push(b.ms);
          firstBytes = b.bytes;
        }
        report({ name: `session/list, whole list, ${label}`, value: median(full), unit: 'ms', budget: null, note: `${(fullBytes / 1024).toFixed(0)} KB` });
        report({ name: `session/list, the rail's first page (${RAIL_PAGE}), ${label}`, value: median(first), unit: 'ms', budget: 50, note: `${(firstBytes / 1024).toFixed(1)} KB` });
        const one: number[] = [];
        for (let r = 0; r < 3; r++) one.push((await rawCall(dsh, 'session/list', { _request: { sessionIds: [BIG_ID] } })).ms);
        report({ name: `session/list of one session (sessionIds), ${label}`, value: median(one), unit: 'ms', budget: 50 });

        // Idle CPU.
        await new Promise((r) => setTimeout(r, 500));
        const c0 = cpuTicks(dsh.proc.pid!);
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, 4000));
        const idle = ((cpuTicks(dsh.proc.pid!) - c0) * 10) / (performance.now() - t0) * 100;
        report({ name: `harness idle CPU, ${label}`, value: idle, unit: '%', budget: 1 });

        // First prompt into the big session: the worst gap a request loop sees meanwhile.
        const mux = await dsh.mux();
        const follow = mux.open('session/follow', { request: { address: { kind: 'session', sessionId: BIG_ID }, maxMessages: 4 } });
        await mux.waitFor((f) => f.streamId === follow && f.value?.type === 'snapshot', 30_000, 'snapshot');
        let worst = 0;
        let stop = false;
        const loop = (async () => {
          while (!stop) {
            const t = performance.now();
            await dsh.call('host/describe');
            worst = Math.max(worst, performance.now() - t);
          }
        })();
        await new Promise((r) => setTimeout(r, 100));
        const base = worst;
        worst = 0;
        await dsh.call('session/prompt', { request: { sessionId: BIG_ID, requestId: 'prompt-bench', mode: 'queue', content: [{ type: 'text', text: '继续' }] } });
        await mux.waitFor((f) => f.streamId === follow && f.value?.type === 'event' && f.value.event.type === 'turn/end', 60_000, 'turn end');
        stop = true;
        await loop;
        await mux.close();
        report({ name: `first prompt into the ${BIG_EVENTS}-event session: longest stall, ${label}`, value: worst, unit: 'ms', budget: 50, note: `idle loop ${base.toFixed(1)} ms` });
      } finally {
        await dsh.stop();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }
} finally {
  model.stop();
}
