/** The `sessions` and `workspaces` operations, handed to the session operations component. */
import type { GroupOperation, OperationHandlers } from '../../common/bridge-operations';
import type { SessionOperations } from '../modules/sessions/session-operations';
import type { SessionHousekeeping } from '../modules/sessions/session-housekeeping';
import type { RewindOperations } from '../modules/sessions/rewind-operations';

/**
 * Maps the bridge names of the session and workspace groups to calls on three components, passing
 * arguments, results and errors straight through. Rewinding, its preview and the branch list go to
 * `rewind`; deleting, unarchiving and the exports go to `housekeeping`; the rest goes to `ops`.
 * Archiving and unarchiving therefore live in different components. No argument is checked and no
 * state is kept here, so any validation has to happen before or behind these calls.
 */
export function sessionOperations(ops: SessionOperations, housekeeping: SessionHousekeeping, rewind: RewindOperations): OperationHandlers<GroupOperation<'sessions' | 'workspaces'>> {
  // Each entry is an arrow function rather than a bare method reference, so the component stays
  // the receiver of the call and only the listed parameters are forwarded.
  return {
    'sessions.list': (paging) => ops.list(paging),
    'sessions.search': (query) => ops.search(query),
    'sessions.open': (id) => ops.open(id),
    'sessions.refresh': (id) => ops.refresh(id),
    'sessions.create': (request) => ops.create(request),
    'sessions.modelSelection': (id) => ops.modelSelection(id),
    'sessions.permissions': (id) => ops.permissions(id),
    'sessions.selectPermission': (id, preset) => ops.selectPermission(id, preset),
    'sessions.rename': (id, title) => ops.rename(id, title),
    'sessions.archive': (id) => ops.archive(id),
    'sessions.fork': (id) => ops.fork(id),
    'sessions.rewindPreview': (id, target) => rewind.preview(id, target),
    'sessions.rewind': (id, request) => rewind.rewind(id, request),
    'sessions.branches': (id) => rewind.branches(id),
    'sessions.prompt': (id, text, attachments) => ops.prompt(id, text, attachments),
    'sessions.attachment': (id, attachmentId) => ops.attachment(id, attachmentId),
    'sessions.cancel': (id) => ops.cancel(id),
    'sessions.answerApproval': (id, eventId, outcome) => ops.answerApproval(id, eventId, outcome),
    'sessions.delete': (id) => housekeeping.delete(id),
    'sessions.unarchive': (id) => housekeeping.unarchive(id),
    'sessions.exportMarkdown': (id) => housekeeping.exportMarkdown(id),
    'sessions.exportMarkdownText': (id) => housekeeping.exportText(id),
    'workspaces.list': () => ops.listWorkspaces(),
    'workspaces.add': () => ops.addWorkspace(),
  };
}
