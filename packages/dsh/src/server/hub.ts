/**
 * Fan-out of stream items to the open carrier streams: remote-event streams (one client id
 * each), workspace streams, control streams and per-session follow streams. A sink is one
 * logical stream on one WebSocket; the carrier connection removes its sinks when it closes.
 */
import type { FollowItem, RemoteEventItem, StreamItem, WireError, ControlItem, WorkspaceItem } from '../wire';

export interface Sink {
  readonly streamId: string;
  send(item: StreamItem): void;
  error(error: WireError): void;
  end(): void;
}

export class Hub {
  readonly events = new Map<Sink, string>();
  readonly workspaces = new Set<Sink>();
  readonly control = new Set<Sink>();
  readonly follow = new Map<string, Set<Sink>>();

  toEvents(item: RemoteEventItem, exceptClientId?: string): void {
    for (const [sink, clientId] of this.events) if (clientId !== exceptClientId) sink.send(item);
  }

  toWorkspaces(item: WorkspaceItem): void {
    for (const sink of this.workspaces) sink.send(item);
  }

  toControl(item: ControlItem): void {
    for (const sink of this.control) sink.send(item);
  }

  toFollowers(sessionId: string, item: FollowItem): void {
    const set = this.follow.get(sessionId);
    if (set) for (const sink of set) sink.send(item);
  }

  addFollower(sessionId: string, sink: Sink): () => void {
    let set = this.follow.get(sessionId);
    if (!set) this.follow.set(sessionId, (set = new Set()));
    set.add(sink);
    return () => {
      set!.delete(sink);
      if (!set!.size && this.follow.get(sessionId) === set) this.follow.delete(sessionId);
    };
  }

  followerCount(sessionId: string): number {
    return this.follow.get(sessionId)?.size ?? 0;
  }
}
