/**
 * The browser driver turns on DevTools focus emulation for every page it attaches to, so that
 * pages in the background still behave as focused. Chromium implements it by counting the page
 * as "being captured", which also keeps it visible: the page of a minimized app window goes on
 * reporting `document.visibilityState === 'visible'`, and nothing that pauses while hidden
 * (the ad rotation, page timers the browser would throttle) ever pauses.
 *
 * Emulation state belongs to the DevTools session that set it, so a session of our own cannot
 * undo it; it has to be switched off on the driver's own session of the page. The driver has no
 * public option for that, so this reaches its in-process page object, checking each step: when
 * a future version of the driver no longer has that shape, nothing is sent and the page keeps
 * the driver's behaviour.
 */
import type { Page } from 'playwright-core';

interface DriverSession {
  send(method: 'Emulation.setFocusEmulationEnabled', params: { enabled: boolean }): Promise<unknown>;
}

/** The driver's own DevTools session of a page's main frame, or null where it cannot be found. */
function driverSession(page: Page): DriverSession | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  const impl = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: unknown } } } | undefined;
  const client = impl?.delegate?._mainFrameSession?._client as Partial<DriverSession> | undefined;
  return client && typeof client.send === 'function' ? (client as DriverSession) : null;
}

/**
 * Lets a headed app window's page report what the window really is: hidden while minimized,
 * focused only while the window has the system's focus. Answers whether it was switched off.
 */
export async function releaseFocusEmulation(page: Page): Promise<boolean> {
  const session = driverSession(page);
  if (!session) return false;
  try {
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    return true;
  } catch {
    return false;
  }
}
