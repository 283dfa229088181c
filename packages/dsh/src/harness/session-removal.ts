/**
 * Deleting a session for good: its directory (event log, meta, attachments) leaves the store.
 * The directory is first renamed aside, so a crash half-way never leaves a session that opens
 * with part of its files; what is left aside is removed on the next start.
 */
import { readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../log';
import type { SessionStore, StoredSession } from '../store/session-store';

const TRASH_PREFIX = '.deleted-';

export function removeSessionFiles(store: SessionStore, s: StoredSession): void {
  const aside = join(store.root, `${TRASH_PREFIX}${s.id}-${Date.now()}`);
  // The rename is the commit point: once it succeeded the session is gone whatever follows.
  renameSync(s.dir, aside);
  store.drop(s.id);
  try {
    rmSync(aside, { recursive: true, force: true, maxRetries: 3 });
  } catch (err) {
    log('store', 'deleted session files left aside', { sessionId: s.id, error: String((err as Error)?.message ?? err) });
  }
}

/** Removes what an interrupted deletion left aside. */
export function sweepDeleted(root: string): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(TRASH_PREFIX)) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
    } catch {
      /* tried again next start */
    }
  }
}
