/**
 * Rewinding a conversation with its workspace's files, as the page sees it: the preview of what a
 * rewind (or a switch to a kept branch) would do to the files, its outcome, and the branches.
 */
import type { TranscriptSnapshot } from './transcript-types';

export interface RewindFileChange {
  path: string;
  action: 'restore' | 'create' | 'remove';
  /** Changed outside the agent since it last saw the file: kept unless the user ticks it. */
  outside: boolean;
  diff: string;
  added: number;
  removed: number;
  note?: string;
}

export interface RewindPreview {
  sessionId: string;
  atSeq: number | null;
  branchId: string | null;
  /** The text of the message rewound to (an edit starts from it). */
  message: string;
  turns: number;
  files: RewindFileChange[];
  notCovered: { path: string; reason: string }[];
  notes: string[];
  /** The checkpoint store cannot give the files back: a rewind then restores none. */
  damaged: { message: string; paths: string[] } | null;
}

/** What the page asks for: a point (`atSeq`) or a kept branch, and what to do about marked files. */
export interface RewindRequest {
  atSeq?: number;
  branchId?: string;
  overwrite?: string[];
  acceptDamaged?: boolean;
  /** After the rewind, send that message again: with this text (edit) or as it was (regenerate). */
  resend?: { text?: string };
}

export interface RewindOutcome {
  sessionId: string;
  /** The branch holding the conversation as it was: switching to it undoes the rewind. */
  branchId: string;
  restored: string[];
  removed: string[];
  kept: string[];
  failed: { path: string; message: string }[];
  filesSkipped: boolean;
  /** The conversation as it now is. */
  transcript: TranscriptSnapshot;
}

export interface BranchItem {
  branchId: string;
  leftAt: number;
  label: string;
  turns: number;
  messages: number;
  filesRecorded: boolean;
}

export interface BranchList {
  sessionId: string;
  items: BranchItem[];
}
