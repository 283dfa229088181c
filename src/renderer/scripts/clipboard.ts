/**
 * Copying text from the page. The page's own asynchronous clipboard comes first: it needs no
 * program of the desktop. When the page cannot use it (no focus, refused), the core's desktop
 * clipboard takes over (`xclip`, `xsel` or `wl-copy` on Linux), then a selected text area and the
 * copy command. Only when all of them fail does the user see an error toast.
 */
import { failureText, toast } from './state';

export type DesktopCopy = (text: string) => Promise<unknown>;

function copyBySelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none';
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    focused?.focus?.({ preventScroll: true });
  }
  return copied;
}

/** Copies the text; answers whether it reached a clipboard, after telling the user either way. */
export async function copyText(text: string, desktop: DesktopCopy | null, done = '已复制'): Promise<boolean> {
  let reason = '';
  try {
    if (navigator.clipboard?.writeText && document.hasFocus()) {
      await navigator.clipboard.writeText(text);
      toast(done, 'ok');
      return true;
    }
  } catch {
    // the desktop's clipboard next
  }
  if (desktop) {
    try {
      await desktop(text);
      toast(done, 'ok');
      return true;
    } catch (err) {
      reason = err instanceof Error && err.message ? failureText(err) : '';
    }
  }
  if (copyBySelection(text)) {
    toast(done, 'ok');
    return true;
  }
  toast(`复制失败：${reason || '无法访问剪贴板'}`, 'err');
  return false;
}
