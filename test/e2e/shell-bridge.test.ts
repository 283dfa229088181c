// The page bridge in real Chromium through the shell layer: the page object, the trust rule,
// reply records, byte arrays, pushes and transcript deltas.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createShell } from '../../src/platform/shell';
import type { ShellWindow } from '../../src/platform/shell/types';
import { BridgeHost, appInfoOperation } from '../../src/main/modules/shell/bridge-host';
import type { OperationHandler } from '../../src/common/bridge-operations';
import { AppError } from '../../src/common/errors';
import { pollFor } from '../support/poll';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

async function preloadScript(): Promise<string> {
  // The host takes the script as text to put into pages, so the imports have to be bundled into
  // one self-contained function. With write set to false, the result stays in memory.
  const out = await build({ entryPoints: [join(root, 'src/bridge/preload.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120' });
  return out.outputFiles[0]!.text;
}

const until = <T>(read: () => Promise<T>, ok: (v: T) => boolean) => pollFor(read, ok);

test('page bridge', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-bridge-'));
  const pageDir = join(dir, 'renderer');
  cpSync(join(root, 'test/support/pages'), pageDir, { recursive: true });
  const elsewhere = join(dir, 'elsewhere');
  mkdirSync(elsewhere);
  // This copy has the same name and content as the client's own page and differs only in its
  // directory. If it is refused, the bridge judges by location and not by file name.
  cpSync(join(pageDir, 'workbench.html'), join(elsewhere, 'workbench.html'));

  const lines: Array<{ scope: string; message: string; detail?: unknown }> = [];
  const host = new BridgeHost({ pageDir, initScript: await preloadScript(), log: (scope, message, detail) => lines.push({ scope, message, detail }) });
  // The callback supplies four of the values. The platform, architecture and boot fields that the
  // page sees are added on the way.
  host.register('app.info', appInfoOperation(() => ({ version: '9.9.9', dataDir: dir, logFile: join(dir, 'a.log'), baseUrl: null })));
  host.register('app.copy', () => {
    throw new AppError('forbidden', '不许复制');
  });
  // The rejection reason is a bare string rather than an Error, so the page must still get a
  // message, with null as the code.
  host.register('app.openPath', () => Promise.reject('plain text failure'));
  // An operation whose last argument the table leaves to the handler carries the bytes.
  const echoBytes = (sessionId: string, _text: unknown, bytes: Uint8Array) => ({ sessionId, length: bytes.length, back: bytes.map((b) => 255 - b) });
  // The cast is needed because the echo handler's parameters and result differ from those declared
  // for this operation. Mapping a Uint8Array gives another Uint8Array, so the reply carries bytes
  // as well.
  host.register('sessions.prompt', echoBytes as unknown as OperationHandler<'sessions.prompt'>);

  const shell = createShell({ storageRoot: join(dir, 'engine'), headless: true });
  t.after(async () => {
    // The browser goes first, so no page can still call the host when it is disposed, and the
    // storage is free to be deleted.
    await shell.app.quit();
    host.dispose();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });

  const open = async (file: string): Promise<ShellWindow> => {
    const win = await shell.createWindow({ show: false, width: 900, height: 700 });
    // The window is attached before the file is loaded, so the page object already exists when the
    // page's own scripts run.
    await host.attach(win);
    await win.loadFile(file);
    return win;
  };
  // Most subtests share this window, so what it has received carries over from one to the next.
  // The transcript subtests empty that record before they count.
  const main = await open(join(pageDir, 'workbench.html'));

  await t.test('operations answer through the page object, failures become errors with message and code', async () => {
    assert.deepEqual(await main.page.evaluate('deepseek.app.info()'), {
      version: '9.9.9', platform: process.platform, arch: process.arch, dataDir: dir, logFile: join(dir, 'a.log'), boot: null, baseUrl: null,
    });
    // The rejection is turned into a plain object inside the page, so its message and code can be
    // compared as ordinary data. The word resolved would reveal a call that wrongly succeeded.
    const failure = (call: string) => main.page.evaluate(`${call}.then(() => 'resolved', (e) => ({ message: e.message, code: e.code }))`);
    assert.deepEqual(await failure(`deepseek.app.copy('x')`), { message: '不许复制', code: 'forbidden' });
    assert.deepEqual(await failure(`deepseek.app.openPath('/x')`), { message: 'plain text failure', code: null });
    // No handler is registered under this name, so the host itself answers with not-found.
    assert.deepEqual(await failure(`deepseek.update.check()`), { message: '未知操作：update.check', code: 'not-found' });
    assert.ok(lines.some((l) => l.scope === 'ipc' && l.message === 'app.copy failed' && String(l.detail).includes('不许复制')));
    // The object and its groups cannot be replaced or changed by the page.
    assert.deepEqual(
      await main.page.evaluate(`(() => { try { deepseek.app.info = null; } catch {} try { window.deepseek = 1; } catch {}
        return [typeof deepseek.app.info, Object.isFrozen(deepseek.events), Object.keys(deepseek.events).length]; })()`),
      ['function', true, 8],
    );
  });

  await t.test('byte arrays cross both ways as bytes', async () => {
    // The handler subtracts each byte from 255, so 0, 1 and 254 come back as 255, 254 and 1. The
    // type is checked in the page, before Array.from makes a plain array for the comparison.
    const got = await main.page.evaluate(`deepseek.sessions.prompt('s1', null, new Uint8Array([0, 1, 254])).then((v) => ({ ...v, isBytes: v.back instanceof Uint8Array, back: Array.from(v.back) }))`);
    assert.deepEqual(got, { sessionId: 's1', length: 3, back: [255, 254, 1], isBytes: true });
  });

  await t.test('an embedded frame and pages that are not the client own are refused', async () => {
    // The frame inside the page makes its call on its own schedule, and frameResult stays null
    // until the answer is in.
    const fromFrame = await until(() => main.page.evaluate('window.frameResult'), (v) => v !== null);
    assert.deepEqual(fromFrame, { ok: false, message: '已拒绝非客户端页面的请求' });
    // One page lies in the right directory under another name, the other has the right name in
    // another directory. Neither property is enough alone.
    for (const file of [join(pageDir, 'other.html'), join(elsewhere, 'workbench.html')]) {
      const win = await open(file);
      assert.equal(await win.page.evaluate(`deepseek.app.info().then(() => 'served', (e) => e.message + '|' + e.code)`), '已拒绝非客户端页面的请求|null', file);
      await win.close();
    }
    // At least three failures are expected in the log: one from the embedded frame and one from
    // each of the two pages.
    assert.ok(lines.filter((l) => l.message === 'app.info failed').length >= 3);
  });

  await t.test('a held page loads and calls, and its calls are answered in order only once released', async () => {
    const win = await shell.createWindow({ show: false, width: 900, height: 700 });
    await host.attach(win, { held: true });
    await win.loadFile(join(pageDir, 'workbench.html'));
    await win.page.evaluate(`(() => { window.heldAnswers = [];
      for (const n of [1, 2, 3]) deepseek.app.info().then((v) => heldAnswers.push([n, v.version]), (e) => heldAnswers.push([n, e.message])); })()`);
    // That nothing happens cannot be polled for, so the test allows a fixed time in which a wrong
    // early answer would show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await win.page.evaluate('heldAnswers'), [], 'nothing answered while held');
    host.release(win);
    // Each number is recorded when its call is answered, so the array shows the order of the
    // answers and not only their count.
    assert.deepEqual(await until(() => win.page.evaluate('heldAnswers'), (v: any) => v.length === 3), [[1, '9.9.9'], [2, '9.9.9'], [3, '9.9.9']]);
    await win.close();
  });

  await t.test('pushes reach the page in order, ending a subscription removes only that listener, a closed page drops them', async () => {
    await main.page.evaluate(`(() => { window.adA = []; window.adB = [];
      window.offA = deepseek.events.onAdState((p) => adA.push(p)); deepseek.events.onAdState((p) => adB.push(p)); })()`);
    assert.equal(await host.push(main, 'ad-state', { n: 1 }), true);
    // Both listeners got the first push. From here only the second is subscribed, so adA stays at
    // one entry while adB also gets n 2 with its byte.
    await main.page.evaluate('offA()');
    assert.equal(await host.push(main, 'ad-state', { n: 2, bytes: Uint8Array.of(7) }), true);
    assert.deepEqual(await main.page.evaluate('[adA, adB.map((p) => p.bytes ? [p.n, Array.from(p.bytes)] : [p.n])]'), [[{ n: 1 }], [[1], [2, [7]]]]);

    const other = await open(join(pageDir, 'workbench.html'));
    await other.close();
    // A push to a closed window, or to none, reports false and does not throw, so a caller need
    // not check the window first.
    assert.equal(await host.push(other, 'platform-state', { dropped: true }), false);
    assert.equal(await host.push(null, 'platform-state', {}), false);
  });

  await t.test('transcript deltas are rebuilt into the exact snapshots, also after a reload', async () => {
    const item = (i: number, text = `第 ${i} 条`) => ({ id: `i${i}`, kind: 'assistant', seq: i, text, parts: [{ type: 'text', text }] });
    const snapshots: unknown[] = [];
    let items = Array.from({ length: 20 }, (_, i) => item(i));
    const pushed = async (marker: Record<string, unknown>) => {
      const payload = { sessionId: 's1', transcript: { sessionId: 's1', title: '对话', running: true, lastSeq: items.length, items: [...items], approvals: [] }, ...marker };
      // The expected value is a deep copy in the form JSON would give it, so later changes to the
      // items cannot alter what this push is compared with.
      snapshots.push(JSON.parse(JSON.stringify(payload)));
      assert.equal(await host.push(main, 'transcript', payload), true);
    };
    // Setting the length to zero empties the existing array in place, so code in the page that
    // holds a reference to it goes on filling the same one.
    await main.page.evaluate('window.received.length = 0');
    const sizes: number[] = [];
    const send = main.page.send.bind(main.page);
    // The wrapper measures each message and then returns the result of the real send, so the host
    // notices no difference. The first size belongs to the full list, the next five to the
    // streaming steps.
    main.page.send = (message: unknown) => (sizes.push(String(message).length), send(message));
    t.after(() => void (main.page.send = send));
    await pushed({});
    for (let step = 1; step <= 5; step++) {
      // Only the last of the 20 items is replaced, and its text grows by one repetition at each
      // step. The other 19 stay the same objects.
      items = [...items.slice(0, -1), item(19, '流式'.repeat(step))];
      await pushed({ streaming: true });
    }
    // Now the list grows at both ends, from 20 to 22 items. Every old item moves by one position,
    // so a delta that went by index alone would rebuild the wrong list.
    items = [item(-1), ...items, item(20)];
    await pushed({ event: { type: 'turn/end' } });
    const seen = await main.page.evaluate(`window.received.filter((r) => r.name === 'onTranscript').map((r) => r.payload)`);
    // Seven pushes are compared in order: the full list, five streaming steps and the final change
    // at both ends.
    assert.deepEqual(seen, snapshots);
    // While one answer streams, each push carries the changed item, not the whole list.
    for (const size of sizes.slice(1, 6)) assert.ok(size < sizes[0]! / 4, `${size} vs ${sizes[0]}`);

    // The reload throws away what the page had rebuilt so far. The next push must therefore be
    // usable without any earlier one.
    await main.page.reload();
    await until(() => main.page.evaluate('Array.isArray(window.received)'), (v) => v === true);
    items = items.slice(0, 3);
    // The page's record starts anew after the reload, so the expected list has to as well.
    snapshots.length = 0;
    await pushed({ reconciled: true });
    assert.deepEqual(await main.page.evaluate(`window.received.filter((r) => r.name === 'onTranscript').map((r) => r.payload)`), snapshots);
  });

  await t.test('an answer growing to 60,000 characters travels as appended text and is rebuilt exactly', async () => {
    // The growing text is not the last thing in the item: a reasoning part follows it, and
    // elapsedMs changes with every push too. The delta must cover both changes at once.
    const answer = (text: string, elapsed: number) => ({ id: 'a1', kind: 'assistant', seq: 3, parts: [{ type: 'text', text }, { type: 'reasoning', text: '想一想' }], streaming: true, elapsedMs: elapsed });
    const head = [{ id: 'u1', kind: 'user', seq: 1, text: '写一篇长文' }];
    // Quotes, backslashes and line breaks are escaped in JSON, and the emoji takes two UTF-16
    // units but four UTF-8 bytes. An offset counted in the wrong unit would damage the rebuilt
    // text.
    const piece = (i: number) => `第${i}段："引号"、反斜杠\\、换行\n、表情😀，以及 <tag> & 其他。\n\n`;
    let text = '';
    const snapshots: unknown[] = [];
    const sizes: number[] = [];
    await main.page.evaluate('window.received.length = 0');
    const send = main.page.send.bind(main.page);
    // Bytes are counted here rather than characters, because a Chinese character takes three bytes
    // in UTF-8.
    main.page.send = (message: unknown) => (sizes.push(Buffer.byteLength(String(message))), send(message));
    t.after(() => void (main.page.send = send));
    for (let step = 0; text.length < 60_000; step++) {
      // The steps append one to seven pieces in turn, so the growth is uneven. Step 0 adds piece
      // 0, step 1 adds pieces 7 and 8; k stays below 7, so no number is used twice.
      text += Array.from({ length: 1 + (step % 7) }, (_, k) => piece(step * 7 + k)).join('');
      const payload = { sessionId: 's2', transcript: { sessionId: 's2', running: true, items: [...head, answer(text, step * 80)], approvals: [] }, streaming: true };
      snapshots.push(JSON.parse(JSON.stringify(payload)));
      assert.equal(await host.push(main, 'transcript', payload), true);
    }
    const seen = (await main.page.evaluate(`window.received.filter((r) => r.name === 'onTranscript' && r.payload.sessionId === 's2').map((r) => r.payload)`)) as unknown[];
    assert.equal(seen.length, snapshots.length);
    assert.deepEqual(seen, snapshots, 'every push rebuilt exactly');
    const later = sizes.slice(1);
    // The first push is left out because it introduces the session. The later ones must each stay
    // below 8,192 bytes although the text ends at 60,000 characters or more, so none of them can
    // contain the whole answer.
    assert.ok(Math.max(...later) < 8 * 1024, `largest push ${Math.max(...later)} bytes while the answer grew to ${text.length} characters`);
  });
});
