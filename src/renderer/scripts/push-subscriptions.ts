/** The core's pushes into the workbench page, each applied to the store and painted. */
import type { PushSubscription } from '../../common/bridge-protocol';
import type { PushPayloads } from '../../common/bridge-operations';
import type { TranscriptSnapshot } from '../../common/transcript-types';
import { store, toast } from './state';
import { bridge, painting } from './page-services';

/**
 * A transcript push with one of these event types also refreshes the session list; other types
 * only update the transcript.
 */
const REFRESH_EVENTS = new Set(['optimistic', 'turn/start', 'turn/end']);

/** What the pushes need from the application core. */
export interface PushHost {
  receiveTranscript(id: string, snapshot: TranscriptSnapshot): void;
  refreshSessionsThrottled(): void;
  renderBrandStatus(): void;
  renderAll(): void;
}

/**
 * Call once per page: the unsubscribe functions are dropped, so a second call would apply each
 * push twice.
 */
export function subscribePushes(host: PushHost): void {
  const events = bridge().events;
  // Skips a push the bridge does not offer. Each payload passes through `painting`, so a throwing
  // listener is reported under the push's name and later pushes still arrive.
  const on = <S extends PushSubscription>(name: S, listener: (payload: PushPayloads[S]) => void) => {
    const subscribe = events?.[name] as ((listener: (payload: PushPayloads[S]) => void) => () => void) | undefined;
    if (typeof subscribe === 'function') subscribe((payload) => painting(name, () => listener(payload)));
  };
  on('onBootState', (boot) => {
    store.boot = boot ?? null;
    host.renderBrandStatus();
  });
  on('onTranscript', (push) => {
    if (!push || !push.transcript) return;
    host.receiveTranscript(push.sessionId, push.transcript);
    if (REFRESH_EVENTS.has(push.event?.type ?? '') || push.projection === 'title') host.refreshSessionsThrottled();
  });
  on('onPlatformState', (world) => {
    if (!world || typeof world !== 'object') return;
    const platform = world.platform ?? {};
    // Merged before `signedIn` is read, so a push that omits the flag keeps the earlier sign-in
    // state.
    store.platform = { ...store.platform, ...platform };
    const signedIn = Boolean(store.platform.signedIn);
    const account = { ...store.account, needsLogin: !signedIn };
    if (signedIn) {
      // Read from this push, not the merged state: a signed-in push with only `lastUsage` leaves
      // the summary and keys as they were.
      if (platform.lastBalance) account.summary = platform.lastBalance;
      if (platform.lastUsage) account.usage = platform.lastUsage;
      if (platform.lastKeys?.keys) account.keys = platform.lastKeys.keys;
      account.error = null;
    } else {
      // Signing out clears the account's figures, so they cannot outlive the session they came
      // from.
      account.summary = null;
      account.usage = null;
      account.keys = null;
    }
    store.account = account;
    if (world.credential?.refs) store.credentials = world.credential.refs;
    host.renderAll();
  });
  on('onDomMirror', () => {});
  on('onAdState', (ad) => { if (ad) store.ad = ad; });
  on('onUpdateState', (update) => { if (update) store.update = { ...store.update, ...update }; });
  on('onServerStop', () => toast('本地服务已停止，请在设置中重启', 'err'));
  on('onSurfaceState', (surface) => {
    if (!surface) return;
    store.webSurface = { ...store.webSurface, ...surface };
    // Any other mode still lands in `webSurface` but leaves `surfaceMode` at its last value.
    if (surface.mode === 'web' || surface.mode === 'workbench') store.surfaceMode = surface.mode;
  });
}
