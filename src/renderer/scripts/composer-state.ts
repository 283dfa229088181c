/**
 * The composer's state: per view the draft text and attachments, the model selection (routable
 * or not, the picker busy, its request counter) and the permission preset (busy, its request
 * counter); in the store the active view's selection and permission as the controls show them,
 * and the choices made while no conversation is open, for the next one made. Every write goes
 * through these named actions (a boundary test keeps other modules to reading).
 */
import { store, type DraftAttachment, type PermissionMode, type Selection, type SessionView } from './state';

export const composerState = {
  /** The active view's selection and permission, copied where the controls read them. */
  mirror(view: SessionView): void {
    store.selection = view.selection;
    store.selectionRoutable = view.selectionRoutable;
    store.permissionMode = view.permissionMode;
    store.permissionBusy = view.permissionBusy;
  },

  setDraft(view: SessionView, text: string): void {
    view.draft = text;
  },

  setAttachments(view: SessionView, drafts: DraftAttachment[]): void {
    view.attachments = drafts;
  },

  addAttachment(view: SessionView, draft: DraftAttachment): void {
    view.attachments.push(draft);
  },

  /** Takes these drafts out of the view (sent, moved or removed). */
  dropAttachments(view: SessionView, drafts: readonly DraftAttachment[]): void {
    view.attachments = view.attachments.filter((d) => !drafts.includes(d));
  },

  /** A new selection request for the view; an answer to an older one is stale. */
  nextSelectionRequest(view: SessionView): number {
    view.selectionRequest = (view.selectionRequest ?? 0) + 1;
    return view.selectionRequest;
  },

  /** The view's selection; `routable` when the answer said whether it can be routed. */
  setSelection(view: SessionView, selection: Selection | null, routable?: boolean): void {
    view.selection = selection;
    if (routable !== undefined) view.selectionRoutable = routable;
  },

  setModelBusy(view: SessionView, on: boolean): void {
    view.modelBusy = on;
  },

  /** A model chosen with no conversation open: shown at once, and kept for the next one made. */
  pendSelection(idle: SessionView, selection: Selection): void {
    idle.selection = selection;
    idle.selectionRoutable = true;
    store.selection = selection;
    store.selectionRoutable = true;
    store.pendingSelection = selection;
  },

  /** A new permission request for the view; an answer to an older one is stale. */
  nextPermissionRequest(view: SessionView): number {
    view.permissionRequest = (view.permissionRequest ?? 0) + 1;
    return view.permissionRequest;
  },

  setPermission(view: SessionView, mode: PermissionMode): void {
    view.permissionMode = mode;
  },

  setPermissionBusy(view: SessionView, on: boolean): void {
    view.permissionBusy = on;
  },

  /** A preset chosen with no conversation open, kept for the next one made. */
  pendPermission(idle: SessionView, mode: PermissionMode): void {
    idle.permissionMode = mode;
    store.pendingPermission = mode;
  },

  /** The pending choices went to the conversation just made. */
  clearPending(): void {
    store.pendingSelection = null;
    store.pendingPermission = null;
  },

  /** The preset the controls show before any view is synced (the stored default's). */
  showPermission(mode: PermissionMode): void {
    store.permissionMode = mode;
  },
};
