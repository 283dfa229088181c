/** The `sessions` and `workspaces` operations, handed to the session operations component. */
import type { OperationHandler } from '../modules/shell/bridge-host';
import type { SessionOperations } from '../modules/sessions/session-operations';

export function sessionOperations(ops: SessionOperations): Record<string, OperationHandler> {
  return {
    'sessions.list': () => ops.list(),
    'sessions.search': (query: unknown) => ops.search(query),
    'sessions.open': (id: unknown) => ops.open(id),
    'sessions.refresh': (id: unknown) => ops.refresh(id),
    'sessions.create': (request: unknown) => ops.create(request),
    'sessions.modelSelection': (id: unknown) => ops.modelSelection(id),
    'sessions.permissions': (id: unknown) => ops.permissions(id),
    'sessions.selectPermission': (id: unknown, preset: unknown) => ops.selectPermission(id, preset),
    'sessions.rename': (id: unknown, title: unknown) => ops.rename(id, title),
    'sessions.archive': (id: unknown) => ops.archive(id),
    'sessions.fork': (id: unknown) => ops.fork(id),
    'sessions.prompt': (id: unknown, text: unknown, attachments: unknown) => ops.prompt(id, text, attachments),
    'sessions.attachment': (id: unknown, attachmentId: unknown) => ops.attachment(id, attachmentId),
    'sessions.cancel': (id: unknown) => ops.cancel(id),
    'sessions.answerApproval': (id: unknown, eventId: unknown, outcome: unknown) => ops.answerApproval(id, eventId, outcome),
    'workspaces.list': () => ops.listWorkspaces(),
    'workspaces.add': () => ops.addWorkspace(),
  };
}
