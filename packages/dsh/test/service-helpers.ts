// Shared set-up of the service tests: a loopback model server, a real `dsh web` pointing at it,
// a carrier client, and small readers for the frames a client folds.
import type { TestContext } from 'node:test';
import { startModelServer, type ModelServer } from '../../../test/support/model-server';
import { startDsh, type DshProcess, type MuxClient, type MuxFrame, type StartDshOptions } from '../../../test/support/dsh-process';

export const KEY = 'sk-service-test-key';

/**
 * `clientId` is the id the service assigned to this carrier's event stream; answers sent through
 * `$events/result` must carry it.
 */
export interface Rig {
  model: ModelServer;
  dsh: DshProcess;
  mux: MuxClient;
  clientId: string;
  eventsStream: string;
}

/**
 * Each resource registers its clean-up as soon as it exists, so a failure in a later step still
 * releases the earlier ones. An omitted `key` falls back to `KEY`, while `null` leaves the
 * variable out.
 */
export async function startRig(t: TestContext, opts: StartDshOptions & { key?: string | null } = {}): Promise<Rig> {
  const model = await startModelServer();
  t.after(() => model.close());
  const env: Record<string, string | undefined> = { DSH_DEEPSEEK_BASE_URL: model.url, ...opts.env };
  if (opts.key !== null) env.DEEPSEEK_API_KEY = opts.key ?? KEY;
  // `env` comes last so that the merged environment replaces the one in `opts`.
  const dsh = await startDsh({ ...opts, env });
  t.after(() => dsh.stop());
  const mux = await dsh.mux();
  t.after(() => mux.close());
  const eventsStream = mux.open('$events');
  const ready = await mux.waitFor((f) => f.streamId === eventsStream && f.value?.type === 'ready', 5000, 'events ready');
  return { model, dsh, mux, clientId: ready.value.clientId, eventsStream };
}

export async function createSession(rig: Rig, request: Record<string, unknown> = {}): Promise<string> {
  // Fields in `request` override the default directory, even when their value is `undefined`.
  const s = await rig.dsh.call('session/create', { request: { cwd: rig.dsh.home, ...request } });
  return s.sessionId as string;
}

export function follow(rig: Rig, sessionId: string): string {
  return rig.mux.open('session/follow', { request: { address: { kind: 'session', sessionId }, maxMessages: 16, assistantStream: true } });
}

/**
 * The random id keeps prompts from being taken for the same request; `extra` blocks go before the
 * text.
 */
export function prompt(rig: Rig, sessionId: string, text: string, requestId = `prompt-${Math.random().toString(16).slice(2)}`, extra: unknown[] = []) {
  return rig.dsh.call('session/prompt', {
    request: { requestId, sessionId, mode: 'queue', clientTimeZone: 'Asia/Shanghai', content: [...extra, { type: 'text', text }] },
  });
}

/** Durable events seen on a follow stream, in arrival order. */
export function durable(rig: Rig, streamId: string): any[] {
  return rig.mux.of(streamId).filter((f) => f.value?.type === 'event').map((f) => f.value.event);
}

export function waitTurnEnd(rig: Rig, streamId: string, turn: number, timeoutMs = 20_000): Promise<MuxFrame> {
  // Matching the turn number keeps the end of turn 1 from satisfying a wait for turn 2 on the same
  // stream.
  return rig.mux.waitFor((f) => f.streamId === streamId && f.value?.type === 'event' && f.value.event.type === 'turn/end' && f.value.event.data.turn === turn, timeoutMs, `turn ${turn} end`);
}

/** Answers every approval request on the remote-event stream with `decide(request)`. */
export function autoAnswer(rig: Rig, decide: (req: any) => 'allowed-once' | 'allowed-session' | 'rejected'): { asked: any[]; stop(): void } {
  const asked: any[] = [];
  // Frames already received are skipped, so a second answerer on the same rig does not reply to
  // old requests. It must therefore be started before the prompt that leads to the approval.
  let seen = rig.mux.of(rig.eventsStream).length;
  let stopped = false;
  const timer = setInterval(() => {
    const frames = rig.mux.of(rig.eventsStream);
    // `seen` lives outside the timer callback and advances past skipped frames too, so no request
    // is answered twice.
    for (; seen < frames.length; seen++) {
      const v = frames[seen]!.value;
      if (v?.type !== 'waterfall' || v.event !== 'approval/request') continue;
      asked.push({ ...v.request, eventId: v.eventId, sessionId: v.agentId });
      // The answer is not awaited and its failure is ignored; a lost answer would show up as a
      // turn that does not end.
      void rig.dsh.call('$events/result', { clientId: rig.clientId, eventId: v.eventId, outcome: { kind: 'result', value: decide(v.request) } }).catch(() => {});
    }
    if (stopped) clearInterval(timer);
  }, 10);
  // A test that fails before calling `stop` does not keep the process alive through this timer.
  timer.unref();
  return { asked, stop: () => { stopped = true; clearInterval(timer); } };
}
