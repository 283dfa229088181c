// Streaming through the conversation engine: chunk frames enter the chat controller as the
// carrier delivers them, fold into the transcript, and leave through the dispatcher.
//  1. per-chunk core cost with 10 and with 240 items in the transcript (budget: within 1.5×);
//  2. 10 sessions at 200 chunks/s each for 20 s: pushes per session per second and the smallest
//     gap between two pushes of a session (budget: one per push interval), event-loop lag p99 (< 20 ms)
//     and core CPU (< 25 % of one core).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { report } from './support/report';

/**
 * This directory is created on every run, but HALVORN_HOME points to it only when the variable was
 * not already set.
 */
const home = mkdtempSync(join(tmpdir(), 'halvorn-bench-streaming-'));
process.env.HALVORN_HOME ??= home;

/**
 * Loaded dynamically because static imports are evaluated before any statement of this module; a
 * module that reads HALVORN_HOME while loading thus finds it set.
 */
const { ChatController } = await import('../src/main/modules/engine/chat-controller');
const { TranscriptDispatcher, STREAM_PUSH_MS } = await import('../src/main/modules/engine/transcript-dispatcher');
type ChatClient = import('../src/main/modules/engine/chat-controller').ChatClient;
type TranscriptPush = import('../src/common/transcript-types').TranscriptPush;

type Rec = Record<string, any>;

/** A harness client whose history holds `items` durable items and whose frames the bench emits. */
function fakeClient(itemsPerSession: number) {
  // There is one slot, so a later onFrame call replaces the earlier listener, and chunks emitted
  // after unsubscribing are dropped.
  let listener: ((f: any, src: any) => void) | null = null;
  const src = { streamId: 'follow-x', type: 'item' };
  // Returns count messages, user and assistant in turn, numbered from 1, plus one event that opens
  // turn 9999. That turn never ends here, so the chunks, which carry the same number, belong to a
  // turn still running.
  const history = (count: number) => {
    const events: Rec[] = [];
    for (let i = 0; i < count; i++) {
      const seq = i + 1;
      const text = '这是历史消息的一段内容，'.repeat(25);
      events.push(i % 2 === 0
        ? { seq, type: 'user/message', time: seq, data: { source: 'user', content: [{ type: 'text', text }] } }
        : { seq, type: 'assistant/message', time: seq, data: { turn: seq, step: 0, message: { content: [{ type: 'text', text }] } } });
    }
    events.push({ seq: count + 1, type: 'turn/start', time: count + 1, data: { turn: 9999 } });
    return events;
  };
  // The cast through unknown turns off the compiler's check: a client method the controller starts
  // to call must be added here by hand, or it fails only at run time.
  const client: ChatClient = {
    onFrame: (l: any) => { listener = l; return () => { listener = null; }; },
    onHostFrame: () => () => {},
    projectionsFor: () => ({}),
    followSession: () => true,
    unfollowSession: () => {},
    pendingApprovalsFor: () => [],
    // One message fewer than asked for, as the streamed answer becomes the last item: for 10
    // items, 9 messages and the answer. hasMore false ends paging after this single page.
    history: async () => ({ events: history(itemsPerSession - 1).map((event) => ({ event })), hasMore: false }),
    listSessions: async () => [],
  } as unknown as ChatClient;
  // Calls the listener directly, so its synchronous work falls inside the caller's timing. Turn,
  // step and index stay the same, so all chunks extend one text block; time is a loop counter, not
  // a clock.
  const emitChunk = (sessionId: string, text: string, time: number) => listener?.({
    type: 'session/event', sessionId,
    event: { type: 'assistant/chunk', time, data: { turn: 9999, step: 0, chunk: { type: 'text-delta', index: 0, text } } },
  }, src);
  return { client, emitChunk };
}

interface ChunkRig {
  items: number;
  emit(i: number): void;
  snapshot(): unknown;
  shown(): number;
  dispose(): void;
}

async function chunkRig(items: number): Promise<ChunkRig> {
  const { client, emitChunk } = fakeClient(items);
  // The sink does nothing, so the measured cost leaves out delivery to a receiver.
  const dispatcher = new TranscriptDispatcher(() => {});
  const controller = new ChatController(client, (p) => dispatcher.push(p));
  // Open with enough history pages to hold every item.
  await controller.open('s', { maxEvents: 10_000, maxPages: 100 });
  const transcript = controller.transcripts.get('s')!;
  return {
    items,
    emit: (i) => emitChunk('s', '字', i),
    snapshot: () => transcript.snapshot(),
    shown: () => transcript.snapshot().items.length,
    dispose: () => { controller.dispose(); dispatcher.dispose(); },
  };
}

/**
 * Chunk handling including one snapshot build per 160 chunks (what the dispatcher does at
 * 2,000 chunks/s: one build per 80 ms), in alternating rounds; the median round counts.
 */
async function perChunkCost(sizes: number[]): Promise<Map<number, { usPerChunk: number; snapshotUs: number }>> {
  const rigs = await Promise.all(sizes.map(chunkRig));
  const CHUNKS = 20_000;
  const ROUNDS = 9;
  const perChunk = new Map<number, number[]>(sizes.map((n) => [n, []]));
  const perSnapshot = new Map<number, number[]>(sizes.map((n) => [n, []]));
  // Both rigs receive the same number of chunks, 5,000 here and 9 × 20,000 later, so their
  // streamed answers grow equally long and only the history size differs.
  for (const rig of rigs) for (let i = 0; i < 5_000; i++) rig.emit(i); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // Taking the rigs in turn within each round spreads slow drift of the machine over both sizes.
    for (const rig of rigs) {
      let buildTime = 0;
      const start = performance.now();
      for (let i = 0; i < CHUNKS; i++) {
        rig.emit(i);
        // True at i = 159, 319 and so on, which gives 125 builds in 20,000 chunks. Their time is
        // also part of elapsed, so the per-chunk figure includes its share of snapshot building.
        if (i % 160 === 159) {
          const b = performance.now();
          rig.snapshot();
          buildTime += performance.now() - b;
        }
      }
      const elapsed = performance.now() - start;
      // Milliseconds to microseconds per chunk: a round of 40 ms gives 2 µs.
      perChunk.get(rig.items)!.push((elapsed * 1000) / CHUNKS);
      perSnapshot.get(rig.items)!.push((buildTime * 1000) / Math.floor(CHUNKS / 160));
    }
  }
  // Sorts a copy, since sort reorders in place; of 9 rounds it takes the fifth smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const out = new Map<number, { usPerChunk: number; snapshotUs: number }>();
  for (const rig of rigs) {
    const shown = rig.shown();
    // Guards the comparison: had the history not loaded in full, the ratio would compare the wrong
    // sizes. For 240, a count from 239 to 241 passes.
    if (Math.abs(shown - rig.items) > 1) throw new Error(`expected about ${rig.items} items, got ${shown}`);
    out.set(rig.items, { usPerChunk: median(perChunk.get(rig.items)!), snapshotUs: median(perSnapshot.get(rig.items)!) });
    rig.dispose();
  }
  return out;
}

async function manySessions(): Promise<Rec> {
  const SESSIONS = 10;
  const RATE = 200;
  const SECONDS = 20;
  // All ten sessions share this client and one controller; only the session id in a frame tells
  // them apart.
  const { client, emitChunk } = fakeClient(240);
  const sends = new Map<string, number[]>();
  const dispatcher = new TranscriptDispatcher((p: TranscriptPush) => {
    const list = sends.get(p.sessionId) ?? [];
    list.push(performance.now());
    sends.set(p.sessionId, list);
  });
  const controller = new ChatController(client, (p) => dispatcher.push(p));
  const ids = Array.from({ length: SESSIONS }, (_, i) => `s${i}`);
  for (const id of ids) await controller.open(id, { maxEvents: 10_000, maxPages: 100 });
  // Drops pushes caused by opening, so that counts and gaps cover streaming alone.
  sends.clear();

  const lag = monitorEventLoopDelay({ resolution: 1 });
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  lag.enable();
  let emitted = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      // The number due follows from elapsed time, not from ticks, so a late timer catches up:
      // after a 50 ms stall, each session gets 10 chunks at once and the mean rate holds.
      const due = Math.floor(((performance.now() - wallStart) / 1000) * RATE);
      for (; emitted < due; emitted++) for (const id of ids) emitChunk(id, '流', emitted);
      if (performance.now() - wallStart >= SECONDS * 1000) { clearInterval(tick); resolve(); }
    }, 5);
  });
  lag.disable();
  const wall = (performance.now() - wallStart) / 1000;
  // Read before the disposals, so teardown is not counted. It covers the whole process, the
  // emitting loop included.
  const cpu = process.cpuUsage(cpuStart);
  controller.dispose();
  dispatcher.dispose();

  let minGap = Infinity;
  let total = 0;
  for (const id of ids) {
    const times = sends.get(id) ?? [];
    total += times.length;
    // Compares neighbouring pushes of the same session only; pushes of different sessions may
    // coincide.
    for (let i = 1; i < times.length; i++) minGap = Math.min(minGap, times[i] - times[i - 1]);
  }
  // The lag histogram counts nanoseconds and cpuUsage microseconds, hence both divisions by 1e6.
  // For example, 5 s of CPU over 20 s of wall time is 25 %.
  return {
    chunksPerSessionPerSecond: emitted / wall,
    pushesPerSessionPerSecond: total / SESSIONS / wall,
    minGapMs: minGap,
    lagP99Ms: lag.percentile(99) / 1e6,
    cpuPercent: ((cpu.user + cpu.system) / 1e6 / wall) * 100,
  };
}

try {
  const costs = await perChunkCost([10, 240]);
  const small = costs.get(10)!;
  const large = costs.get(240)!;
  const ratio = large.usPerChunk / small.usPerChunk;
  console.log('per-chunk core cost (chunk fold + push, with one snapshot per 160 chunks)');
  console.log(`  10 items:  ${small.usPerChunk.toFixed(2)} µs/chunk   snapshot build ${small.snapshotUs.toFixed(1)} µs`);
  console.log(`  240 items: ${large.usPerChunk.toFixed(2)} µs/chunk   snapshot build ${large.snapshotUs.toFixed(1)} µs`);
  console.log(`  ratio 240/10: ${ratio.toFixed(2)}×   budget ≤ 1.5×   ${ratio <= 1.5 ? 'ok' : 'OVER'}`);
  report({ name: 'core per-chunk cost, 240 items vs 10 (in process)', value: ratio, unit: '×', budget: 1.5 });

  const m = await manySessions();
  console.log('10 sessions × 200 chunks/s × 20 s (240 items each)');
  console.log(`  chunks/session/s ${m.chunksPerSessionPerSecond.toFixed(0)}`);
  // The printed verdict allows 1 ms below the push interval.
  console.log(`  pushes/session/s ${m.pushesPerSessionPerSecond.toFixed(2)}   smallest gap ${m.minGapMs.toFixed(1)} ms   budget ≥ ${STREAM_PUSH_MS} ms   ${m.minGapMs >= STREAM_PUSH_MS - 1 ? 'ok' : 'OVER'}`);
  console.log(`  event-loop lag p99 ${m.lagP99Ms.toFixed(2)} ms   budget < 20 ms   ${m.lagP99Ms < 20 ? 'ok' : 'OVER'}`);
  console.log(`  core CPU ${m.cpuPercent.toFixed(1)} % of one core   budget < 25 %   ${m.cpuPercent < 25 ? 'ok' : 'OVER'}`);
  // The budgets reported here and for the lag are tighter than the printed limits: 22 % CPU prints
  // ok, yet exceeds the 20 % given here.
  report({ name: 'core (in process), 10 sessions × 200 chunks/s: CPU', value: m.cpuPercent, unit: '%', budget: 20 });
  report({ name: 'core (in process), 10 sessions × 200 chunks/s: event-loop lag p99', value: m.lagP99Ms, unit: 'ms', budget: 10 });
} finally {
  // Runs after a failure too, and removes only the directory made above, never one that
  // HALVORN_HOME already named.
  rmSync(home, { recursive: true, force: true });
}
