// Compile-time promises of the harness protocol. Not a test file the runner collects: the
// type-check (`npm run typecheck`, run first by `npm test`) fails when one of these stops holding,
// since an `@ts-expect-error` over a line that compiles is itself an error.
import type { ArgsOf, HarnessHandlers, StreamArgsOf } from '@halvorn/protocol';
import type { DeepSeekHarnessClient } from '../../src/main/modules/engine/harness-client';

declare const client: DeepSeekHarnessClient;
declare const handlers: HarnessHandlers;

export function wrongArgumentsDoNotCompile(): void {
  // @ts-expect-error a title is a text
  void client.invoke('session/rename', { request: { sessionId: 's', title: 5 } });
  // @ts-expect-error the harness has no such method
  void client.invoke('session/explode', {});
  // @ts-expect-error session/prompt needs its content list
  void client.invoke('session/prompt', { request: { sessionId: 's' } });
  // @ts-expect-error the listing's limit is a number, under `_request`
  const list: ArgsOf<'session/list'> = { _request: { limit: '20' } };
  // @ts-expect-error a follow stream's request names its session
  const follow: StreamArgsOf<'session/follow'> = { request: { address: { kind: 'session' } } };
  void [list, follow];
}

export function incompleteHandlersDoNotCompile(): void {
  const { 'credentials/unset': _unset, ...rest } = handlers;
  // @ts-expect-error a method without its handler
  const missing: HarnessHandlers = rest;
  // @ts-expect-error a handler answering the wrong value
  const wrong: HarnessHandlers = { ...handlers, 'session/cancel': () => ({ sessionId: 's', cancelled: 'yes' }) };
  void [_unset, missing, wrong];
}
