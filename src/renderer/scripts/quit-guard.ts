/**
 * Closing the workbench while a task runs asks first. Closing the main window quits the client
 * and ends the harness's runs, so the page holds the close (its unload is refused) and asks in
 * its own dialog; "退出" then closes the window through the core, without asking again.
 *
 * The browser driver dismisses the browser's own leave-page prompt, so the user sees only ours.
 */
import type { Answer } from './action-dialog';

export interface QuitGuardHost {
  readonly actionDialog: { readonly isOpen: boolean; open(title: string, message: string, confirmLabel?: string, inputValue?: string, danger?: boolean): Promise<Answer> };
  /** Whether any conversation is sending or running. */
  running(): boolean;
  /** Closes the main window (which quits the client). */
  closeWindow(): Promise<unknown>;
}

export function installQuitGuard(host: QuitGuardHost): void {
  let confirmed = false;
  let asking = false;
  window.addEventListener('beforeunload', (event) => {
    if (confirmed || !host.running()) return;
    event.preventDefault();
    event.returnValue = '';
    if (asking) return;
    asking = true;
    setTimeout(() => {
      void host.actionDialog.open('退出 DeepSeek？', '有任务正在运行，退出会中断它', '退出', undefined, true).then(async (answer) => {
        asking = false;
        if (answer !== true) return;
        confirmed = true;
        await host.closeWindow();
      });
    }, 0);
  });
}
