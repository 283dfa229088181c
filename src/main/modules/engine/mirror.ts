/**
 * Intake of the harness page's mirror: the mirror script in the hidden harness window writes
 * each frame as one console line behind a fixed prefix. Lines without the prefix, and lines
 * whose rest is not JSON, are dropped without a word; every parsed frame becomes the last known
 * mirror state and goes to the workbench page's mirror stream. Nothing in the client depends
 * on it: it is a diagnostic side channel.
 */
export const MIRROR_PREFIX = '__DSH_MIRROR__:';

export interface MirrorFrame {
  type: string;
  at?: number;
  href?: string;
  [key: string]: unknown;
}

/** The frame carried by a console line, or null. */
export function parseMirrorLine(line: unknown): MirrorFrame | null {
  if (typeof line !== 'string' || !line.startsWith(MIRROR_PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(line.slice(MIRROR_PREFIX.length));
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if (typeof (value as { type?: unknown }).type !== 'string') return null;
  return value as MirrorFrame;
}

export interface MirrorIntakeTarget {
  /** Stores the frame as the core's last mirror state. */
  keep(frame: MirrorFrame): void;
  /** Pushes the frame on the main window's mirror stream (dropped when there is none). */
  push(frame: MirrorFrame): void;
}

/** A console handler for the hidden harness window. */
export function mirrorIntake(target: MirrorIntakeTarget): (line: string) => void {
  return (line) => {
    const frame = parseMirrorLine(line);
    if (!frame) return;
    target.keep(frame);
    target.push(frame);
  };
}
