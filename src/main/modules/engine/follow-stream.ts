/**
 * The follow-stream translator: a session's follow items (snapshot, event, assistant-stream
 * frames) and the control stream's projection items become the client's session frames. The
 * assistant stream's chunks carry only their attempt id; the attempt that started them gives them
 * their turn and step.
 */
import { isRecord } from '../../../common/records';
import type { SessionFrame } from './carrier-types';
import type { AssistantStreamFrame, StreamItemOf } from '@halvorn/protocol';
import { wireType } from './harness-wire';

interface ActiveAttempt {
  attemptId: unknown;
  turn: unknown;
  step: unknown;
}

/** What one session's follow stream remembers between items. */
export interface FollowState {
  attempt: ActiveAttempt | null;
}

/** The frame one follow item gives, if any. */
export function translateFollowItem(sessionId: string, state: FollowState, item: Record<string, unknown>): SessionFrame | null {
  switch (wireType<StreamItemOf<'session/follow'>['type']>(item)) {
    case 'snapshot': {
      const stream = isRecord(item.assistantStream) ? item.assistantStream : {};
      const active = isRecord(stream.activeAttempt) ? stream.activeAttempt : null;
      state.attempt = active ? { attemptId: active.attemptId, turn: active.turn, step: active.step } : null;
      return {
        type: 'session/snapshot',
        sessionId,
        records: Array.isArray(item.records) ? item.records : [],
        lastSeq: item.cursor,
        projections: item.projections ?? null,
        running: state.attempt !== null,
        // What the active attempt streamed before this follow began (a resumed follow would miss it).
        ...(active && Array.isArray(stream.streamed) && stream.streamed.length ? { streamed: { turn: active.turn, step: active.step, blocks: stream.streamed } } : {}),
      };
    }
    case 'event':
      return { type: 'session/event', sessionId, event: item.event };
    case 'assistant-stream': {
      const frame = isRecord(item.frame) ? item.frame : null;
      if (!frame) return null;
      const frameType = wireType<AssistantStreamFrame['type']>(frame);
      if (frameType === 'start') {
        state.attempt = { attemptId: frame.attemptId, turn: frame.turn, step: frame.step };
        return { type: 'session/streaming', sessionId, running: true };
      }
      if (frameType === 'chunk') {
        const attempt = state.attempt;
        if (!attempt || attempt.attemptId !== frame.attemptId) return null;
        return {
          type: 'session/event',
          sessionId,
          event: { type: 'assistant/chunk', time: frame.time, data: { turn: attempt.turn, step: attempt.step, chunk: frame.chunk } },
        };
      }
      if (frameType === 'end') {
        state.attempt = null;
        return { type: 'session/streaming', sessionId, running: false };
      }
      return null;
    }
  }
  return null;
}

/**
 * The frames one control-stream item gives, each emitted once its session's values are set: a
 * baseline replaces every session's projection values, a projection item sets one key. `values`
 * is the shared per-session table.
 */
export function translateControlItem(item: Record<string, unknown>, values: Map<string, Record<string, unknown>>, emit: (frame: SessionFrame) => void): void {
  const type = wireType<StreamItemOf<'session/control'>['type']>(item);
  if (type === 'baseline') {
    const value = isRecord(item.value) ? item.value : {};
    const projections = isRecord(value.projections) ? value.projections : {};
    for (const [sessionId, rec] of Object.entries(projections)) {
      const own = isRecord(rec) && isRecord(rec.values) ? { ...rec.values } : {};
      values.set(sessionId, own);
      emit({ type: 'session/projections', sessionId, values: { ...own } });
    }
  } else if (type === 'projection') {
    if (typeof item.sessionId !== 'string' || !item.sessionId || typeof item.key !== 'string') return;
    const own = values.get(item.sessionId) ?? {};
    own[item.key] = item.value;
    values.set(item.sessionId, own);
    emit({ type: 'session/projection', sessionId: item.sessionId, key: item.key, value: item.value });
  }
}
