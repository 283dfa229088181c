/** What a kept branch of a conversation records in its meta (see checkpoints/rewind.ts). */
export interface BranchInfo {
  /** The conversation it is a branch of. */
  of: string;
  /** When the conversation left it. */
  leftAt: number;
  /** The workspace's files when it was left, or null when they could not be recorded. */
  tip: { tree: string; modes: string | null } | null;
  tipError?: string;
  /** Its first message after the point where the conversation went another way. */
  label: string;
}
