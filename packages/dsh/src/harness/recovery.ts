/**
 * Start-up recovery: a turn that was running when the process died is closed as interrupted,
 * keeping the part of its answer that had streamed (its interim record), and prompts that were waiting keep their text in the history, marked as not run.
 */
import { log } from '../log';
import type { SessionStore, StoredSession } from '../store/session-store';
import type { EventData } from '../wire';
import { readInterim, removeInterim } from './interim-answer';

export const RESTART_MESSAGE = '本地服务重启，上一次运行已中断';
export const RESTART_QUEUED_MESSAGE = '本地服务重启，这条排队的消息没有执行，请重新发送';

export function recoverInterrupted(store: SessionStore): void {
  for (const s of store.sessions.values()) {
    const interim = readInterim(s.dir);
    if (s.meta.queued.length || interim) s.ensureLoaded();
    if (!s.events) continue;
    const open = openTurn(s);
    // The words streamed before the crash become the step's message, marked interrupted.
    if (open !== null && interim && interim.turn === open && interim.content.length && !stored(s, interim.turn, interim.step)) {
      s.append('assistant/message', { turn: interim.turn, step: interim.step, interrupted: true, message: { role: 'assistant', content: interim.content } });
      log('store', 'streamed answer kept from its interim record', { sessionId: s.id, turn: open });
    }
    if (interim) removeInterim(s.dir);
    if (open !== null) {
      s.append('turn/end', { turn: open, reason: { kind: 'error', error: { message: RESTART_MESSAGE, code: 'interrupted' } } });
      log('store', 'interrupted turn closed', { sessionId: s.id, turn: open });
    }
    const queued = s.meta.queued;
    for (const q of queued) {
      const turn = s.meta.turns + 1;
      s.append('user/message', { turn, source: { kind: 'user', rpcId: q.requestId }, content: q.blocks });
      s.append('turn/start', { turn, requestId: q.requestId });
      s.append('turn/end', { turn, reason: { kind: 'error', error: { message: RESTART_QUEUED_MESSAGE, code: 'interrupted' } } });
    }
    if (s.meta.activeTurn !== null || open !== null || queued.length) {
      s.meta.activeTurn = null;
      s.meta.queued = [];
      s.saveMeta();
    }
  }
}

/** Whether the log holds the stored message of a step. */
function stored(s: StoredSession, turn: number, step: number): boolean {
  return s.events!.some((ev) => ev.type === 'assistant/message' && (ev.data as EventData['assistant/message']).turn === turn && (ev.data as EventData['assistant/message']).step === step);
}

/** The turn that a log leaves open (a user message or turn start without its turn end), or null. */
function openTurn(s: StoredSession): number | null {
  const events = s.events!;
  for (let i = events.length - 1; i >= 0; i--) {
    const ev = events[i]!;
    if (ev.type === 'turn/end') return null;
    if (ev.type === 'turn/start' || ev.type === 'user/message') return (ev.data as { turn?: number }).turn ?? s.meta.turns;
  }
  return null;
}
