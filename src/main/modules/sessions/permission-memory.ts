/**
 * The permission memory: the harness forgets a session's permission preset when it restarts, so
 * the core keeps the last preset the harness confirmed for each session in the ui store
 * (`sessionPermissions`) and puts it back the first time the session is touched through a new
 * harness client. Per client it remembers which sessions are already reconciled; from then on a
 * change made inside the harness (a permission command in the conversation) is what is remembered.
 */
import { AppError } from '../../../common/errors';
import { PERMISSION_PRESETS, type PermissionPreset, type PermissionRecord } from '../../../common/world-types';

export type { PermissionRecord };

/** The two harness calls the memory needs. */
export interface PermissionClient {
  permissions(sessionId: string): Promise<PermissionRecord>;
  selectPermission(sessionId: string, preset: string): Promise<PermissionRecord>;
}

/** The slice of the ui store the memory reads and writes. */
export interface PermissionStore {
  get(key: 'sessionPermissions'): unknown;
  set(key: 'sessionPermissions', value: Record<string, PermissionPreset>): unknown;
}

export function isPermissionPreset(value: unknown): value is PermissionPreset {
  return typeof value === 'string' && (PERMISSION_PRESETS as readonly string[]).includes(value);
}

/** None gives full access (the user never chose), a known preset stays, anything else is read-only. */
export function reusablePermission(value: unknown): PermissionPreset {
  if (value === undefined || value === null) return 'danger-full-access';
  return isPermissionPreset(value) ? value : 'read-only';
}

export const NOT_CONFIRMED_MESSAGE = '内核没有确认新的权限模式';

export class PermissionMemory {
  // Keyed by the client object, so a client that is replaced drops its set with it.
  private readonly reconciled = new WeakMap<object, Set<string>>();

  constructor(private readonly store: PermissionStore) {}

  /** The stored preset of a session, when it is one of the presets. */
  stored(sessionId: string): PermissionPreset | undefined {
    const all = this.storedRecord();
    const value = Object.prototype.hasOwnProperty.call(all, sessionId) ? all[sessionId] : undefined;
    return isPermissionPreset(value) ? value : undefined;
  }

  remember(sessionId: string, preset: unknown): void {
    if (!isPermissionPreset(preset) || this.stored(sessionId) === preset) return;
    // A computed key defines an own member even for names such as "__proto__".
    this.store.set('sessionPermissions', { ...this.storedRecord(), [sessionId]: preset } as Record<string, PermissionPreset>);
  }

  /** A deleted session's preset is not kept. */
  forget(sessionId: string): void {
    const all = this.storedRecord();
    if (!Object.prototype.hasOwnProperty.call(all, sessionId)) return;
    const rest = { ...all };
    delete rest[sessionId];
    this.store.set('sessionPermissions', rest as Record<string, PermissionPreset>);
  }

  isReconciled(client: object, sessionId: string): boolean {
    return this.reconciled.get(client)?.has(sessionId) ?? false;
  }

  /** Switches the session's preset in the harness and remembers it once the harness confirms it. */
  async select(client: PermissionClient, sessionId: string, preset: unknown): Promise<PermissionRecord> {
    const record = await client.selectPermission(sessionId, preset as string);
    if (!record || record.currentValue !== preset) throw new AppError('not-applied', NOT_CONFIRMED_MESSAGE);
    this.remember(sessionId, preset);
    this.markReconciled(client, sessionId);
    return record;
  }

  /**
   * Before a session is opened, prompted or forked: the first time through a client, a stored
   * preset that the harness no longer reports is selected again; otherwise the harness's preset
   * becomes the remembered one.
   */
  async restore(client: PermissionClient, sessionId: string): Promise<PermissionRecord> {
    const record = await client.permissions(sessionId);
    const stored = this.stored(sessionId);
    if (!this.isReconciled(client, sessionId) && stored && record?.currentValue !== stored) {
      return this.select(client, sessionId, stored);
    }
    this.remember(sessionId, record?.currentValue);
    this.markReconciled(client, sessionId);
    return record;
  }

  private markReconciled(client: object, sessionId: string): void {
    let set = this.reconciled.get(client);
    if (!set) this.reconciled.set(client, (set = new Set()));
    set.add(sessionId);
  }

  private storedRecord(): Record<string, unknown> {
    const value = this.store.get('sessionPermissions');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  }
}
