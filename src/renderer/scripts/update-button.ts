/**
 * The rail's update button and the page's install flow, shared by the button and the settings
 * page's about tab. The button shows only while an update is available or being installed.
 */
import { store, guard, toast } from './state';
import { bridge, el } from './page-services';
import { progressOf } from './settings-rules';

export type UpdateStatus = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'installing' | 'error';


export function renderUpdateButton(): void {
  const update = store.update;
  const button = el<HTMLButtonElement>('updateButton');
  const status = update.status;
  button.hidden = !['available', 'downloading', 'installing'].includes(status);
  button.disabled = status === 'downloading' || status === 'installing';
  if (status === 'downloading') button.textContent = `${progressOf(update)}%`;
  else if (status === 'installing') button.textContent = '安装中';
  else button.textContent = update.manual ? '下载新版' : '更新';
  button.title = update.availableVersion
    ? `更新到 ${update.availableVersion}${update.error ? `：${update.error}` : ''}`
    : '下载并安装新版本';
}

/** The install flow; does nothing unless an update is available. */
export async function installUpdate(): Promise<void> {
  const update = store.update;
  if (update.status !== 'available') return;
  const manual = Boolean(update.manual);
  toast(manual
    ? '正在打开 Mac 下载链接。下载后请退出软件，将新应用拖入“应用程序”替换；本地数据保留。'
    : `正在下载 ${update.availableVersion ?? ''}，完成后会自动重启…`);
  await guard(Promise.resolve().then(() => bridge().update.install()), manual ? '打开下载失败' : '自动更新失败');
}
