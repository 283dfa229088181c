/** The core's pushes into the workbench page, each applied to the store and painted. */
import type { PushSubscription } from '../../common/bridge-protocol';
import type { PushPayloads } from '../../common/bridge-operations';
import type { TranscriptSnapshot } from '../../common/transcript-types';
import { store } from './state';
import { bridge, painting } from './page-services';
import { renderUpdateButton } from './update-button';
import { KEY_REF } from './settings-rules';
import { coreState } from './core-state';

/**
 * A transcript push with one of these event types also refreshes the session list. Other types
 * leave the list alone, unless the push's projection is 'title'.
 */
const REFRESH_EVENTS = new Set(['optimistic', 'turn/start', 'turn/end']);

/** What the pushes need from the application core. */
export interface PushHost {
  receiveTranscript(id: string, snapshot: TranscriptSnapshot, expectedRevision?: number, cause?: string): void;
  refreshSessionsThrottled(): void;
  renderAll(): void;
  renderAdSlot(): void;
  /** The surface bar and web fallback card. */
  readonly surface: { apply(state: Record<string, any>): void };
  /** Brand status, profile row and an open about tab. */
  bootChanged(): void;
  credentialsChanged(): void;
  readonly account: { applyPlatformState(world: Record<string, any>): void };
  readonly settings: { renderAboutIfOpen(): void };
  readonly service: { onBootState(boot: any): void; onServerStop(info: any): void };
}

/**
 * Call this once per page: the unsubscribe functions are dropped, so a second call would run each
 * listener twice for every push.
 */
export function subscribePushes(host: PushHost): void {
  const events = bridge().events;
  const on = <S extends PushSubscription>(name: S, listener: (payload: PushPayloads[S]) => void) => {
    const subscribe = events?.[name] as ((listener: (payload: PushPayloads[S]) => void) => () => void) | undefined;
    // An event the bridge does not offer is skipped without an error, so the remaining
    // subscriptions still take place. Each listener runs inside painting under its event's name.
    if (typeof subscribe === 'function') subscribe((payload) => painting(name, () => listener(payload)));
  };
  on('onBootState', (boot) => {
    // The boot state is stored before bootChanged runs, because that call gets no payload and
    // could otherwise find only the old state.
    coreState.setBoot(boot ?? null);
    host.bootChanged();
    host.service.onBootState(boot ?? null);
  });
  on('onTranscript', (push) => {
    if (!push || !push.transcript) return;
    host.receiveTranscript(push.sessionId, push.transcript, undefined, push.event?.type);
    if (REFRESH_EVENTS.has(push.event?.type ?? '') || push.projection === 'title') host.refreshSessionsThrottled();
  });
  on('onPlatformState', (world) => {
    if (!world || typeof world !== 'object') return;
    // Read before applyPlatformState, which may change the store. Comparing afterwards means
    // credentialsChanged runs only when this flag differs: false to true counts, and so does
    // undefined to false, but a push that leaves it alone does not.
    const before = store.credentials?.[KEY_REF]?.configured;
    host.account.applyPlatformState(world);
    if (store.credentials?.[KEY_REF]?.configured !== before) host.credentialsChanged();
  });
  on('onDomMirror', () => {});
  on('onAdState', (ad) => {
    if (!ad) return;
    coreState.setAd(ad);
    host.renderAdSlot();
  });
  on('onUpdateState', (update) => {
    if (!update) return;
    coreState.mergeUpdate(update);
    // Painted under its own name, inside the painting of the push itself.
    painting('update button', () => renderUpdateButton());
    host.settings.renderAboutIfOpen();
  });
  on('onServerStop', (info) => host.service.onServerStop(info ?? null));
  on('onSurfaceState', (surface) => {
    if (surface) host.surface.apply(surface);
  });
}
