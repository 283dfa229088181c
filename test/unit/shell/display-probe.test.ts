// Whether the display is still there: the addresses a display name stands for, and a probe that
// calls a display lost only when nothing listens any more.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { displayAddresses, displayReachable } from '../../../src/platform/shell/chromium/browser-discovery';

test('display names map to the sockets their servers listen on', () => {
  const cases: Array<[NodeJS.ProcessEnv, unknown[]]> = [
    [{ DISPLAY: ':0' }, [{ path: '/tmp/.X11-unix/X0' }, { path: '\0/tmp/.X11-unix/X0' }]],
    [{ DISPLAY: ':12.0' }, [{ path: '/tmp/.X11-unix/X12' }, { path: '\0/tmp/.X11-unix/X12' }]],
    [{ DISPLAY: 'unix:3' }, [{ path: '/tmp/.X11-unix/X3' }, { path: '\0/tmp/.X11-unix/X3' }]],
    // Forwarded over ssh: a TCP display.
    [{ DISPLAY: 'localhost:10.0' }, [{ host: 'localhost', port: 6010 }]],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, [{ path: '/run/user/1000/wayland-0' }]],
    [{ WAYLAND_DISPLAY: '/tmp/w/sock' }, [{ path: '/tmp/w/sock' }]],
    // A form not known here names nothing to probe.
    [{ DISPLAY: 'weird' }, []],
    [{}, []],
  ];
  for (const [env, expected] of cases) assert.deepEqual(displayAddresses(env), expected, JSON.stringify(env));
});

test('the probe sees a display while it listens and loses it once its socket is gone', { skip: process.platform === 'linux' ? false : 'needs Linux' }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-display-probe-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const socket = join(dir, 'wayland-9');
  const server = createServer((s) => s.destroy());
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  const env = { WAYLAND_DISPLAY: 'wayland-9', XDG_RUNTIME_DIR: dir };
  assert.equal(await displayReachable(env), true);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.equal(await displayReachable(env), false);
  // No display named at all is no display; one named in an unknown form is given the benefit of the doubt.
  assert.equal(await displayReachable({}), false);
  assert.equal(await displayReachable({ DISPLAY: 'weird' }), true);
});
