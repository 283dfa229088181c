/**
 * Approvals the user gave "for this conversation": the same tool with the same subject (the exact
 * command, or the exact file) runs without asking again in that session. They hold for the preset
 * they were given under; changing the preset forgets them all, as does deleting the session. They
 * live in memory only: a restarted harness asks again.
 */
import type { PermissionPreset } from '../wire';

interface SessionMemory {
  preset: PermissionPreset;
  keys: Set<string>;
}

/** Remembered pairs per session are capped so a model looping over commands cannot grow it without end. */
const MAX_PER_SESSION = 500;

export class ApprovalMemory {
  private readonly sessions = new Map<string, SessionMemory>();

  has(sessionId: string, preset: PermissionPreset, toolName: string, subject: string): boolean {
    const m = this.sessions.get(sessionId);
    return Boolean(m && m.preset === preset && m.keys.has(key(toolName, subject)));
  }

  remember(sessionId: string, preset: PermissionPreset, toolName: string, subject: string): void {
    let m = this.sessions.get(sessionId);
    if (!m || m.preset !== preset) this.sessions.set(sessionId, (m = { preset, keys: new Set() }));
    if (m.keys.size >= MAX_PER_SESSION) m.keys.delete(m.keys.values().next().value as string);
    m.keys.add(key(toolName, subject));
  }

  /** The preset changed (or the session went): everything remembered for it is dropped. */
  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  count(sessionId: string): number {
    return this.sessions.get(sessionId)?.keys.size ?? 0;
  }
}

function key(toolName: string, subject: string): string {
  return `${toolName}\u0000${subject}`;
}
