/** The frames and records the stream carrier hands to the harness client and its listeners. */
import type { WorkspaceRecord, WorkspaceSnapshot } from '../../../common/world-types';

export type { WorkspaceRecord, WorkspaceSnapshot };

export type ConnectionState = 'idle' | 'connected' | 'reconnecting';

export interface SessionFrame {
  type: 'session/snapshot' | 'session/event' | 'session/streaming' | 'session/projections' | 'session/projection';
  sessionId: string;
  [key: string]: unknown;
}

export interface HostFrame {
  /**
   * Open string, unlike the closed union on session frames; approval frames use values such as
   * "approval/request".
   */
  type: string;
  [key: string]: unknown;
}

/**
 * The transport casts to this after checking only that `streamId` is a string naming an open
 * stream, so `value` and `error` need narrowing before use.
 */
export interface CarrierMessage {
  streamId: string;
  type: string;
  value?: unknown;
  error?: unknown;
}

export type FrameListener = (frame: SessionFrame, source: CarrierMessage) => void;
/**
 * `source` is absent when no carrier message is passed on, as when approvals are cleared together.
 */
export type HostFrameListener = (frame: HostFrame, source?: CarrierMessage) => void;
export type StateListener = (state: ConnectionState) => void;

/**
 * Order and duplicates survive: ["a", 1, "a"] gives ["a", "a"]; a non-array gives an empty list.
 */
export function listOfStrings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function errorDetail(err: unknown): { message: string } {
  return { message: err instanceof Error ? err.message : String(err) };
}
