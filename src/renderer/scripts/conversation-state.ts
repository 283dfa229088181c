/**
 * The current conversation and every conversation's view record: which one is active (with the
 * navigation counter that outdates replies meant for another), the store's copy of the active
 * one's transcript and run, and per view its transcript, revision, loading flags, send in
 * flight, unread mark and run record. Every write goes through these named actions (a boundary
 * test keeps other modules to reading), and the run record changes only here, so whether a run
 * is going on has one place to change and one to break at.
 */
import type { TranscriptSnapshot } from '../../common/transcript-types';
import type { RunOutcome } from './run-state';
import { store, NO_SESSION, createSessionView, type SessionView } from './state';

export const conversation = {
  /** The view record of a conversation (none: the state without one), made on first use. */
  view(id: string | null | undefined = store.activeSessionId): SessionView {
    const key = id ?? NO_SESSION;
    let view = store.sessionViews.get(key);
    if (!view) {
      view = createSessionView(store.ui);
      store.sessionViews.set(key, view);
    }
    return view;
  },

  /** A conversation deleted: its record goes with it. */
  forget(id: string): void {
    store.sessionViews.delete(id);
  },

  /** Another conversation (or none) becomes the active one; answers the new navigation count. */
  navigate(id: string | null): number {
    store.navigation += 1;
    store.activeSessionId = id || null;
    return store.navigation;
  },

  /** The active view's transcript, run and loading, copied where the page's painters read them. */
  mirror(view: SessionView): void {
    store.transcript = view.transcript;
    store.streaming = view.run.active;
    store.stopping = view.run.stopping;
    store.sessionLoading = view.loading || Boolean(view.initializing);
  },

  markRead(view: SessionView): void {
    view.unread = false;
  },

  /**
   * A snapshot for the view: it replaces the transcript, moves the revision on and lets the run
   * follow what the harness reports (a send in flight keeps it running). A run that ended in a
   * view not shown marks it unread. Answers whether the run ended here.
   */
  receive(view: SessionView, snapshot: TranscriptSnapshot, outcome: RunOutcome, shown: boolean): boolean {
    const wasActive = view.run.active;
    view.transcript = snapshot;
    view.revision += 1;
    view.run.observe(Boolean(snapshot.running) || view.sending, outcome);
    const ended = wasActive && !view.run.active;
    if (ended && !shown) view.unread = true;
    return ended;
  },

  setLoading(view: SessionView, on: boolean): void {
    view.loading = on;
  },

  /** A conversation just made, until its model and permission are set. */
  setInitializing(view: SessionView, on: boolean): void {
    view.initializing = on;
  },

  /** An empty transcript for a conversation just made, until the harness sends its own. */
  seedTranscript(view: SessionView, sessionId: string): void {
    if (view.transcript) return;
    view.transcript = {
      sessionId, items: [], title: null, running: false, approvals: [],
      usage: { uncachedInputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 },
    } as unknown as TranscriptSnapshot;
  },

  /** A conversation renamed: its transcript's title, and the store's copy when it is active. */
  retitle(id: string, title: string): void {
    const view = store.sessionViews.get(id);
    if (view?.transcript) view.transcript = { ...view.transcript, title };
    if (id === store.activeSessionId) store.transcript = view?.transcript ?? store.transcript;
  },

  // Run transitions. The record refuses what its diagram does not draw; these name the page's
  // events so that every change of a run has a caller to be found by.

  /** A prompt goes out: the run starts and the send is in flight. */
  sendStarted(view: SessionView): void {
    view.sending = true;
    view.run.to('running');
  },

  /** The prompt call answered; a send that failed with no run reported fails the run. */
  sendSettled(view: SessionView, sent: boolean): void {
    view.sending = false;
    if (!sent && !view.transcript?.running) view.run.to('failed');
  },

  stopRequested(view: SessionView): void {
    view.run.to('stopping');
  },

  /** The stop's answer: done, the run is interrupted at once; refused, it runs on. */
  stopAnswered(view: SessionView, stopped: boolean): void {
    if (stopped) {
      view.sending = false;
      view.run.to('interrupted');
      if (view.transcript) view.transcript = { ...view.transcript, running: false };
    } else if (view.run.stopping) {
      view.run.to('running');
    }
  },

  /** The harness is gone: every run it held is over, at once, in every view; one not shown is marked unread. */
  runsLost(): void {
    for (const [id, view] of store.sessionViews) {
      view.sending = false;
      if (view.run.active && view.run.to('interrupted') && id !== store.activeSessionId) view.unread = true;
    }
  },
};
