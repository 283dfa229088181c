// The mirror of the harness's own page. With the real client and harness: the hidden window
// loads the harness page (without the launch token, which never reaches the data root), and its
// frames, with the real page's session list and messages, reach the workbench's mirror stream
// and the core's last mirror state. With the shell alone: the script's limits and heuristics as
// a table of fixture pages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createShell } from '../../src/platform/shell';
import { MIRROR_PREFIX } from '../../src/main/modules/engine/mirror';
import { ROOT, startClient } from '../support/client-process';
import { startModelServer } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';

declare const document: any;
declare const window: any;

/**
 * Walks `dir` depth first and adds to the one `hits` array that is passed down, so the result is a
 * flat list of paths. The needle is compared as bytes, so binary files are searched as well as
 * text. Regular files of 64 MiB or more are passed over unread.
 */
function grepTree(dir: string, needle: Buffer, hits: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let st;
    try {
      // An entry can vanish between the listing and this call, or be a link to nothing; stat then
      // throws, and the walk goes on with the next name.
      st = statSync(path);
    } catch {
      continue;
    }
    if (st.isDirectory()) grepTree(path, needle, hits);
    else if (st.isFile() && st.size < 64 * 1024 * 1024) {
      try {
        if (readFileSync(path).includes(needle)) hits.push(path);
      } catch {
        // a socket or a file that went away
      }
    }
  }
  return hits;
}

test('the real harness page is mirrored to the workbench; the launch token never reaches the data root', async (t) => {
  // Made by the test rather than left to `startClient`, because the folder is searched after the
  // client has quit.
  const home = mkdtempSync(join(tmpdir(), 'halvorn-mirror-'));
  // The real harness, with its standard output also copied outside the data root: the only way
  // for the test to learn the launch token, which the client masks wherever it writes.
  const scratch = mkdtempSync(join(tmpdir(), 'halvorn-mirror-out-'));
  const announced = join(scratch, 'stdout.txt');
  const wrapper = join(scratch, 'harness.cjs');
  // The write hook is installed before the harness is required, so it sees the harness's first
  // output too. Each chunk is appended to the copy synchronously and then passed on unchanged, so
  // the client still reads the announcement it waits for. `JSON.stringify` turns the paths into
  // valid string literals in the generated source.
  writeFileSync(
    wrapper,
    `const fs = require('fs'); const write = process.stdout.write.bind(process.stdout);\n` +
      `process.stdout.write = (chunk, ...rest) => { fs.appendFileSync(${JSON.stringify(announced)}, String(chunk)); return write(chunk, ...rest); };\n` +
      `require(${JSON.stringify(join(ROOT, 'packages', 'dsh', 'lib', 'bin.js'))});\n`,
  );
  const model = await startModelServer();
  const long = Array.from({ length: 80 }, (_v, i) => `第 ${i + 1} 行：镜像内容。`).join('\n');
  model.setHandler(() => ({ content: long }));
  const client = await startClient({ home, env: { HALVORN_DSH_BIN: wrapper, DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef' } });
  // The client stops first, so nothing still uses the model server or writes into the folders when
  // they go.
  t.after(async () => {
    await client.stop();
    await model.close();
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  await client.ready();
  const ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  // The collector is installed before the message is sent, so the frames of this conversation
  // cannot be missed. It gathers them in the page, where later `evaluate` calls read them.
  await client.evaluate('main', () => {
    window.__mirror = [];
    window.deepseek.events.onDomMirror((frame: unknown) => window.__mirror.push(frame));
  });

  await ui.send('请写一段很长的镜像测试');
  await ui.waitFor(() => document.getElementById('streamInner').textContent.includes('第 80 行'), null, 'the answer', 30_000);

  // The harness page follows the new session by itself and the mirror reports it.
  const frame = await ui.waitFor(() => {
    const frames = window.__mirror as any[];
    // Searched from the newest frame back; the spread copies the array first because `reverse`
    // would reorder the page's own list in place.
    const last = [...frames].reverse().find((f) => f.type === 'snapshot' && f.messages.length >= 2 && f.sessions.length >= 1);
    return last ?? null;
  }, null, 'a snapshot with the conversation', 30_000) as any;
  assert.ok(frame.sessions.some((s: any) => typeof s.id === 'string' && s.selected));
  assert.deepEqual(frame.messages.map((m: any) => m.role), ['user', 'assistant']);
  assert.equal(frame.messages[0].text, '请写一段很长的镜像测试');
  assert.ok(frame.messages[1].text.startsWith('第 1 行：镜像内容。'));
  assert.equal(frame.title, 'DeepSeek Harness');
  const frames = await client.evaluate<any[]>('main', () => window.__mirror);
  assert.ok(!frames.some((f) => f.type === 'page-error' || f.type === 'error'), JSON.stringify(frames.filter((f) => f.type !== 'snapshot')));
  const state = await client.state();
  assert.equal(state.domMirror?.type, 'snapshot');
  assert.match(client.log(), /\[app\] hidden harness view loaded/);

  // The token, from the harness's own announcement, is in no file of the data root after a quit.
  assert.doesNotMatch(String(state.worker), /token=/);
  // The quit comes before the search, so what the client writes while closing is searched as well.
  assert.equal(await client.quit(), 0);
  assert.ok(existsSync(announced));
  const token = /\/\?token=([A-Za-z0-9_-]{20,})/.exec(readFileSync(announced, 'utf8'))?.[1];
  // Without this check a changed announcement format would leave no needle, and the search below
  // would prove nothing.
  assert.ok(token, 'the harness announced its launch address');
  // Compared with an empty list rather than by count, so a failure names the files that hold the
  // token.
  assert.deepEqual(grepTree(home, Buffer.from(token)), []);
});

test('the mirror script: limits and heuristics', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-mirror-shell-'));
  const big = 'x'.repeat(200_000);
  // `/messages` has 71 children in its section: 70 articles, odd ones labelled as the assistant
  // and even ones as the user, then one `note` block with the oversized text. `/many` has 80 rows,
  // of which only number 3 carries the selected class.
  const pages: Record<string, string> = {
    '/plain': '<title>无容器</title><div id="app"><p>只有一段文字</p></div>',
    '/many': `<title>很多会话</title><nav>${Array.from({ length: 80 }, (_v, i) => `<div data-session-id="s${i}" class="${i === 3 ? 'Item Selected' : 'item'}">会话 ${i}</div>`).join('')}</nav>`,
    '/messages': `<title>消息</title><section style="height:400px;overflow:auto">${Array.from({ length: 70 }, (_v, i) => `<article aria-label="${i % 2 ? 'DeepSeek 助手' : '你的消息'}" style="height:60px">第 ${i} 条&nbsp;&nbsp;消息</article>`).join('')}<div aria-label="note"><b>${big}</b></div></section>`,
    '/burst': '<title>变化</title><ul id="list"></ul>',
  };
  const server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><meta charset="utf-8">${pages[req.url ?? ''] ?? ''}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = createShell({ storageRoot: dir, headless: true });
  t.after(async () => {
    await shell.app.quit();
    server.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  });
  const win = await shell.createWindow({ session: 'deepseek-harness', width: 1440, height: 900, show: false });
  const frames: any[] = [];
  const others: string[] = [];
  // Frames travel as console lines: a prefix, then JSON. Lines that do not start with the prefix
  // are kept apart for the last check.
  win.page.onConsoleMessage((line) => {
    if (line.message.startsWith(MIRROR_PREFIX)) frames.push(JSON.parse(line.message.slice(MIRROR_PREFIX.length)));
    else others.push(line.message);
  });
  // Registered before the first visit so that the fixture pages load with it. It is read from
  // `dist`, so the bridge must have been built before this test runs.
  await win.page.addInitScript(readFileSync(join(ROOT, 'dist', 'bridge', 'mirror.js'), 'utf8'));
  const visit = async (path: string) => {
    // Emptied in place, since the console listener holds this same array. `frames` therefore
    // covers the latest visit only, and a page's frames must be checked before the next `visit`.
    frames.length = 0;
    await win.loadURL(origin + path);
    const deadline = Date.now() + 5000;
    while (!frames.some((f) => f.type === 'snapshot')) {
      assert.ok(Date.now() < deadline, `no snapshot for ${path}`);
      await new Promise((r) => setTimeout(r, 30));
    }
    return frames.find((f) => f.type === 'snapshot');
  };

  const plain = await visit('/plain');
  const ready = frames.find((f) => f.type === 'ready');
  assert.deepEqual([ready.hasRoot, ready.title, ready.href], [true, '无容器', `${origin}/plain`]);
  assert.deepEqual([plain.sessions, plain.messages, plain.title], [[], [], '无容器']);

  const many = await visit('/many');
  // Of 80 rows the first 60 are kept, as `s0` in front shows; messages are cut from the other end.
  assert.equal(many.sessions.length, 60);
  assert.deepEqual(many.sessions[0], { id: 's0', title: '会话 0', selected: false });
  assert.equal(many.sessions[3].selected, true);
  assert.equal(frames.find((f) => f.type === 'ready').hasRoot, false);

  const messages = await visit('/messages');
  assert.equal(messages.messages.length, 60, 'the last 60 children');
  // 71 children less the last 60 leaves 11 dropped, so the first one kept is article 11, an odd
  // one and hence the assistant's. Its two non-breaking spaces come out as one plain space in
  // `text`, while `html` keeps the entities.
  assert.equal(messages.messages[0].text, '第 11 条 消息');
  assert.equal(messages.messages[0].role, 'assistant');
  assert.equal(messages.messages[1].role, 'user');
  const note = messages.messages.at(-1);
  // The note's 200,000 characters are cut to 4,000 in `text`, and its `html` is null instead of a
  // truncated fragment. A label that names neither side gives the role `unknown`.
  assert.deepEqual([note.role, note.html, note.text.length], ['unknown', null, 4000]);
  assert.equal(messages.messages[1].html, '第 12 条&nbsp;&nbsp;消息');

  // A burst of changes within 1.2 s gives one snapshot; a command is acknowledged; an uncaught error is reported.
  await visit('/burst');
  // Drops the snapshot of the page load, so the count below is of the burst alone.
  frames.length = 0;
  // Ten additions 50 ms apart take about half a second, well inside the 1.2 s window.
  await win.page.evaluate(async () => {
    for (let i = 0; i < 10; i++) {
      const li = document.createElement('li');
      li.textContent = `变化 ${i}`;
      document.getElementById('list').appendChild(li);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  // Waits well past the window, so a second snapshot would also have arrived and been counted.
  await new Promise((r) => setTimeout(r, 2200));
  assert.equal(frames.filter((f) => f.type === 'snapshot').length, 1);
  await win.page.evaluate(() => window.dispatchEvent(new window.CustomEvent('halvorn-mirror-command', { detail: { ping: 1 } })));
  // Thrown from a timer, after `evaluate` has returned; thrown directly it would reject the call
  // here instead of becoming an uncaught error of the page.
  await win.page.evaluate(() => setTimeout(() => { throw new Error('页面出错'); }, 0));
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(frames.find((f) => f.type === 'ack')?.command, { ping: 1 });
  assert.match(frames.find((f) => f.type === 'page-error')?.message, /页面出错/);
  assert.deepEqual(others.filter((m) => m.includes(MIRROR_PREFIX)), []);
});
