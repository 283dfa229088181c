/**
 * The local service's state as the workbench shows it. The core pushes every boot state to the
 * page and tells it when the harness stopped (its process exited, or the carrier stayed
 * disconnected). While stopped, the rail's brand status and the model chip's dot say so and a
 * banner above the composer offers "重启本地服务", which runs the boot again; once the service
 * is ready the active conversation is opened again, so the next send goes to the new service.
 *
 *   connected ──stop / boot error──▶ stopped ──重启──▶ restarting ──ready──▶ connected
 *                                        ▲                 │
 *                                        └────boot error───┘
 */
import { store } from './state';
import { bridge, el } from './page-services';
import { coreState } from './core-state';

type Phase = 'connected' | 'stopped' | 'restarting';

export interface ServiceStatusHost {
  renderBrandStatus(): void;
  renderModelChip(): void;
  openSession(id: string | null | undefined): Promise<boolean | undefined>;
  /** Every run the stopped service held is over. */
  runsLost(): void;
}

interface BootLike {
  phase?: string;
  label?: string;
  error?: string | null;
}

export class ServiceStatus {
  private phase: Phase = 'connected';
  private reason = '';

  constructor(private readonly host: ServiceStatusHost) {}

  get stopped(): boolean {
    return this.phase !== 'connected';
  }

  wire(): void {
    el('serviceRestart').addEventListener('click', () => void this.restart());
  }

  /** A boot state from the core. */
  onBootState(boot: BootLike | null): void {
    if (!boot) return;
    if (boot.phase === 'ready') {
      const wasStopped = this.phase !== 'connected';
      this.set('connected', '');
      // The core attached a new client; following the conversation again needs an open.
      if (wasStopped && store.activeSessionId) void this.host.openSession(store.activeSessionId);
    } else if (boot.phase === 'error') {
      this.set('stopped', boot.error || boot.label || '');
    } else if (this.phase !== 'connected') {
      this.set('restarting', boot.label || '');
    }
  }

  /** The core says the harness stopped. */
  onServerStop(info: { error?: string | null } | null): void {
    this.set('stopped', info?.error || '');
    this.host.runsLost();
  }

  async restart(): Promise<void> {
    if (this.phase === 'restarting') return;
    this.set('restarting', '');
    let state: BootLike | null = null;
    try {
      state = (await bridge().app.retryBoot()) as BootLike;
    } catch (err) {
      this.set('stopped', err instanceof Error ? err.message : String(err ?? ''));
      return;
    }
    // The boot states arrive as pushes too; the answer settles a run whose pushes were missed.
    this.onBootState(state);
    if (state?.phase !== 'ready' && (this.phase as Phase) === 'restarting') this.set('stopped', state?.error || state?.label || '');
  }

  private set(phase: Phase, reason: string): void {
    this.phase = phase;
    this.reason = reason;
    coreState.setConnection(phase === 'connected' ? 'connected' : 'disconnected');
    this.paint();
    this.host.renderBrandStatus();
    this.host.renderModelChip();
  }

  /** The brand status while the service is not connected, or none. */
  brandText(): string | null {
    if (this.phase === 'stopped') return '本地服务已停止';
    if (this.phase === 'restarting') return '正在重启本地服务';
    return null;
  }

  private paint(): void {
    const banner = document.getElementById('serviceBanner');
    if (!banner) return;
    banner.hidden = this.phase === 'connected';
    el('serviceBannerTitle').textContent = this.phase === 'restarting' ? '正在重启本地服务…' : '本地服务已停止';
    // The harness's last output line (often an English log line) stays in the tooltip.
    const reasonLine = el('serviceBannerReason');
    const summary = (this.reason.split('：')[0] ?? '').trim().replace(/[。.]+$/, '');
    reasonLine.textContent = this.phase === 'restarting' ? '稍候即可继续对话。' : `${summary || '本地服务进程已退出'}。对话记录仍保存在本地。`;
    reasonLine.title = this.phase === 'restarting' ? '' : this.reason;
    const button = el<HTMLButtonElement>('serviceRestart');
    button.disabled = this.phase === 'restarting';
    button.textContent = this.phase === 'restarting' ? '正在重启…' : '重启本地服务';
  }
}
