// The transcript view end to end: the real client, harness and page in headless Chromium against
// the loopback model server, driven by clicks and keys. Streamed answers with their action
// summary, folds that outlive the streamed answer, tool steps, approvals, stopping a long
// command under full access, and answer text that tries to add markup or leave the page.
// `xdg-open` and `xclip` are stand-ins on PATH that record what the client hands them.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest, type ResponseScript } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { until as untilHolds } from '../support/poll';

/**
 * Functions handed to ui.waitFor and ui.page.evaluate run inside the page, so its globals are
 * declared here as any for the type checker. Such a function cannot reach the variables of a test;
 * a value has to travel as the argument, the way streamHas passes its text.
 */
declare const document: any;
declare const window: any;
declare const location: any;

let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';
let bin = '';
/**
 * Numbers the closing answers after a write_file step. The first run ends with （1） and the second
 * with （2）, so waiting for the second answer cannot be met by the first one, which is still in the
 * stream.
 */
let writesAnswered = 0;

const SUMMARY = '整理启动步骤并给出说明。';
/**
 * The pieces are joined by blank lines so that each stands as its own Markdown block. The unclosed
 * fence has to stay last, because it takes in whatever follows it.
 */
const HOSTILE = [
  '<script>window.__pwned = "script"</script>',
  '<img src=x onerror="window.__pwned = \'img\'">',
  '<a href="https://evil.example" onclick="window.__pwned = \'a\'">原始链接</a>',
  '[脚本链接](javascript:window.__pwned=1) [数据链接](data:text/html,<b>x</b>) [正常](https://safe.example/a?b=1&c=2)',
  '<iframe src="https://evil.example"></iframe>',
  '```js',
  '<b>未闭合的代码块</b>',
].join('\n\n');

/**
 * Gives the model handler its key for choosing a script. A tool result comes after the user
 * message, so both rounds of a tool run find the same text. Content may be a string or a list of
 * parts; parts without text count as empty, and so does a request with no user message.
 */
function lastUserText(req: RecordedRequest): string {
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

function recorded(name: string): string {
  const file = join(bin, `${name}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

const until = (check: () => boolean, what: string) => untilHolds(check, what, { ms: 15_000, intervalMs: 50 });

/**
 * Looks through the textContent of the whole stream, which includes closed folds and earlier
 * turns. Text to wait for therefore has to be new to the conversation, or the wait ends at once.
 */
const streamHas = (text: string, ms?: number) =>
  ui.waitFor((t: string) => document.getElementById('streamInner').textContent.includes(t), text, `stream showing "${text}"`, ms);

before(async () => {
  bin = mkdtempSync(join(tmpdir(), 'chat-bin-'));
  for (const [name, body] of [['xdg-open', 'printf "%s\\n" "$1" >> "$0.log"'], ['xclip', 'cat >> "$0.log"']]) {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  model = await startModelServer();
  model.setHandler((req): ResponseScript | undefined => {
    const messages: any[] = req.body?.messages ?? [];
    const text = lastUserText(req);
    // Must come before the checks on the user text. The request that carries a tool result still
    // has the same last user message, so without this branch 读笔记 would be answered with another
    // read_file call, again and again.
    if (messages.at(-1)?.role === 'tool') {
      if (text.includes('读笔记')) return { content: '读完了，笔记里写着会议时间。' };
      if (text.includes('写文件')) return { content: `<desktop-summary>写入已处理，结果已核对。</desktop-summary>\n处理完毕（${++writesAnswered}）。` };
      return { content: '命令已结束。' };
    }
    // With a chunk size of 3 and 40 ms between chunks, the 17-character opening tag arrives in
    // several pieces. That gives the first test half-finished wrappers to look for and time to
    // open the reasoning fold.
    if (text.includes('启动')) {
      return {
        reasoning: '先看 package.json 的脚本，再说明步骤。'.repeat(3),
        content: `<desktop-summary>${SUMMARY}</desktop-summary>\n## 步骤\n\n运行 **npm start**，见 [文档](https://docs.example/start?x=1&y=2)\n\n\`\`\`sh\nnpm start\n\`\`\``,
        chunkSize: 3,
        chunkDelayMs: 40,
      };
    }
    if (text.includes('读笔记')) {
      return { content: '<desktop-summary>Reading the notes first</desktop-summary>\nI will read the file.', toolCalls: [{ name: 'read_file', arguments: { path: 'notes.txt' } }] };
    }
    if (text.includes('写文件')) {
      const name = text.includes('第二个') ? 'second.txt' : 'first.txt';
      return { content: '<desktop-summary>准备写入文件并确认结果。</desktop-summary>', toolCalls: [{ name: 'write_file', arguments: { path: name, content: '你好' } }] };
    }
    if (text.includes('长命令')) return { toolCalls: [{ name: 'run_command', arguments: { command: 'sleep 30' } }] };
    if (text.includes('不安全')) return { content: HOSTILE };
    return undefined;
  });
  // Conversations start read-only, so writing a file waits for an approval.
  home = mkdtempSync(join(tmpdir(), 'chat-transcript-'));
  mkdirSync(join(home, 'config'), { recursive: true });
  mkdirSync(join(home, 'workspace'), { recursive: true });
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ defaultPermission: 'read-only' }));
  writeFileSync(join(home, 'workspace', 'notes.txt'), '会议在周三下午三点。');
  client = await startClient({
    home,
    env: { DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) });
  await ui.waitFor(() => document.querySelector('.empty-state h1')?.textContent === '今天想做什么？', undefined, 'empty state');
});

// The client stops first, since it still uses the model server and writes under home. The optional
// calls cover a before hook that failed early, and the retries give late file handles time to
// close.
after(async () => {
  await client?.stop();
  await model?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

// The tests here share one client and run in order. Later ones count on what this one leaves
// behind, such as the single line in the xdg-open log.
test('a starter fills the composer without sending; a streamed answer shows its summary, folds and Markdown', async () => {
  await ui.click('.starter', '读代码');
  assert.equal(await ui.page.evaluate<any>(() => document.getElementById('prompt').value), '这个项目是怎么启动的？');
  assert.equal(model.chatRequests().length, 0);

  await ui.press('Enter', { selector: '#prompt' });
  await ui.waitFor(() => document.querySelector('#streamInner .tag.live'), undefined, 'streaming answer');
  // The half-arrived wrapper never shows; open the reasoning fold while the answer streams.
  const seen: string[] = [];
  await ui.waitFor(() => document.querySelector('#streamInner .fold.reasoning .fold-head'), undefined, 'reasoning fold');
  await ui.click('#streamInner .fold.reasoning .fold-head');
  // Samples the painted text every 30 ms, less than the 40 ms between chunks, to catch
  // intermediate states. It stops only when the live tag is gone and the command text is there;
  // the deadline turns a stalled stream into a failed assertion instead of an endless loop.
  for (const deadline = Date.now() + 60_000; ;) {
    assert.ok(Date.now() < deadline, 'the answer finished streaming');
    const state = await ui.page.evaluate<any>(() => ({
      text: document.getElementById('streamInner').textContent,
      live: !!document.querySelector('#streamInner .tag.live'),
    }));
    seen.push(state.text);
    if (!state.live && state.text.includes('npm start')) break;
    await new Promise((r) => setTimeout(r, 30));
  }
  // The shorter fragment catches an opening tag cut off midway, for example after "<desktop",
  // which the full name would miss.
  assert.ok(seen.every((text) => !text.includes('desktop-summary') && !text.includes('<desk')), 'no wrapper fragment was painted');

  const painted = await ui.page.evaluate<any>(() => {
    const inner = document.getElementById('streamInner');
    const summary = inner.querySelector('.msg.assistant .action-summary');
    return {
      label: summary?.getAttribute('aria-label'),
      summary: summary?.querySelector('.summary-text')?.textContent,
      reasoningOpen: inner.querySelector('.fold.reasoning')?.classList.contains('open'),
      expanded: inner.querySelector('.fold.reasoning .fold-head')?.getAttribute('aria-expanded'),
      heading: inner.querySelector('.md h4')?.textContent,
      bold: inner.querySelector('.md strong')?.textContent,
      lang: inner.querySelector('.md-code .md-lang')?.textContent,
      usage: inner.querySelector('.msg-usage')?.textContent ?? '',
      context: document.getElementById('contextUsage').textContent,
    };
  });
  // Token counts vary, so usage and context are blanked here and matched by pattern below. The
  // keys stay in the expected object because the strict comparison also compares which keys exist.
  assert.deepEqual({ ...painted, usage: undefined, context: undefined }, {
    label: '行动摘要', summary: SUMMARY, reasoningOpen: true, expanded: 'true', heading: '步骤', bold: 'npm start', lang: 'sh', usage: undefined, context: undefined,
  });
  assert.match(painted.usage, /^输出 \d+ tokens · 输入 \d+ tokens$/);
  assert.match(painted.context, /^上下文已使用 .+ tokens · \d+%$/);

  // Copy goes to the page's own clipboard, no desktop program; links go through the core to the
  // desktop, and the page itself never navigates.
  await ui.click('#streamInner .md-copy');
  await ui.waitForToast('已复制');
  assert.equal(await ui.page.evaluate<string>(() => (globalThis as any).navigator.clipboard.readText()), 'npm start');
  assert.equal(recorded('xclip'), '', 'the desktop clipboard program was not needed');
  const address = await ui.page.evaluate<any>(() => location.href);
  await ui.click('#streamInner .md a', '文档');
  // The newline is part of the match: it shows that the address ended after y=2 and that the &
  // arrived as a plain character.
  await until(() => recorded('xdg-open').includes('https://docs.example/start?x=1&y=2\n'), 'link opened');
  assert.equal(await ui.page.evaluate<any>(() => location.href), address);
});

test('a tool step shows a Chinese summary line, the raw progress folded and the tool card', async () => {
  await ui.click('#newSession');
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation');
  await ui.send('请读笔记');
  await streamHas('读完了，笔记里写着会议时间。');
  const step = await ui.page.evaluate<any>(() => {
    const inner = document.getElementById('streamInner');
    const first = inner.querySelector('.msg.assistant');
    const progress = [...first.querySelectorAll('.fold')].find((f: any) => f.querySelector('.fold-title').textContent === '模型进展原文');
    const tool = inner.querySelector('.fold.tool');
    return {
      summary: first.querySelector('.action-summary .summary-text').textContent,
      progressOpen: progress?.classList.contains('open'),
      progress: progress?.querySelector('pre').textContent,
      answerInStep: !!first.querySelector('.md'),
      tool: tool?.querySelector('.fold-title').textContent,
      toolSub: tool?.querySelector('.fold-sub').textContent,
      badge: tool?.querySelector('.badge').textContent,
      toolOpen: tool?.classList.contains('open'),
      output: tool?.textContent.includes('会议在周三下午三点。'),
    };
  });
  // The first step of a new conversation: nothing ran before it.
  assert.match(step.summary, /^准备：检查相关文件和当前状态。/);
  // The wrapper is gone from the raw progress, and its English text does not serve as the summary
  // line, which was matched above. The output is true while toolOpen is false, since a closed fold
  // keeps its content in the document.
  assert.deepEqual({ ...step, summary: undefined }, {
    summary: undefined, progressOpen: false, progress: 'Reading the notes first\n\nI will read the file.', answerInStep: false,
    tool: 'read_file', toolSub: 'notes.txt', badge: '完成', toolOpen: false, output: true,
  });
  // Enter on a fold head opens it like a click.
  await ui.page.evaluate<any>(() => document.querySelector('#streamInner .fold.tool .fold-head').focus());
  assert.equal(await ui.press('Enter'), false, 'the key default is suppressed');
  assert.equal(await ui.page.evaluate<any>(() => document.querySelector('#streamInner .fold.tool').classList.contains('open')), true);
});

test('approval cards answered with 拒绝 and with 允许本次', async () => {
  await ui.send('请写文件');
  await streamHas('等待你的权限选择');
  const card = await ui.page.evaluate<any>(() => ({
    line: document.querySelector('.approval .approval-line').textContent,
    badge: [...document.querySelectorAll('#streamInner .fold.tool .badge')].at(-1).textContent,
    buttons: [...document.querySelectorAll('.approval button')].map((b: any) => b.textContent.trim()),
  }));
  // The third answer appears because this harness offers it for the file.
  assert.deepEqual(card, { line: 'write_file 正在等待，任务尚未结束。', badge: '等待授权', buttons: ['拒绝', '允许本次', '本对话内允许'] });
  await ui.click('.approval [data-outcome="rejected"]');
  await ui.waitForToast('已拒绝该操作');
  // A refusal also goes back to the model as a tool result, which is why the handler still
  // produces a closing answer and counts it.
  await streamHas('处理完毕（1）。');
  // Waiting for the end of the run makes the check for a missing file final; earlier, a write
  // could still be on its way.
  await ui.waitFor(() => !document.querySelector('.approval') && document.getElementById('stopButton').hidden, undefined, 'card gone, run over');
  assert.equal(existsSync(join(home, 'workspace', 'first.txt')), false);

  await ui.send('请写文件，第二个');
  await streamHas('等待你的权限选择');
  await ui.click('.approval [data-outcome="allowed-once"]');
  await ui.waitForToast('已允许，任务继续运行');
  await streamHas('处理完毕（2）。');
  await ui.waitFor(() => !document.querySelector('.approval'), undefined, 'card gone');
  assert.equal(readFileSync(join(home, 'workspace', 'second.txt'), 'utf8'), '你好');
});

test('full access from the permission slider, then stopping a long command', async () => {
  await ui.click('#newSession');
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('permissionSlider').disabled, undefined, 'new conversation');
  assert.equal(await ui.isHidden('#fullAccessNotice'), true);
  // Setting value from a script fires no events, so input and change are sent by hand, in the
  // order a user's drag would cause.
  await ui.page.evaluate<any>(() => {
    const slider = document.getElementById('permissionSlider');
    slider.value = '2';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await ui.waitForToast('权限已设为Full Access（不受沙箱限制，且不再询问批准）');
  assert.equal(await ui.isHidden('#fullAccessNotice'), false);
  assert.equal(await ui.text('#fullAccessNotice'), 'Full Access 已开启 · 可读写工作目录外的文件、执行命令，不逐次请求批准。请只运行可信任务。');
  assert.equal(await ui.text('#permissionValue'), '完全');
  await until(() => JSON.parse(readFileSync(join(home, 'config', 'ui.json'), 'utf8')).defaultPermission === 'danger-full-access', 'new default');

  await ui.send('跑一个长命令');
  await ui.waitFor(() => document.querySelector('#streamInner .fold.tool .badge')?.textContent === '运行中', undefined, 'running command');
  assert.equal(await ui.page.evaluate<any>(() => document.getElementById('permissionSlider').disabled), true, 'sliders wait while it runs');
  // The button changes at once, before the core has answered the cancel.
  const stopping = await ui.page.evaluate<any>(() => {
    const stop = document.getElementById('stopButton');
    stop.click();
    return { text: stop.textContent, disabled: stop.disabled };
  });
  assert.deepEqual(stopping, { text: '停止中…', disabled: true });
  await ui.waitFor(() => document.getElementById('stopButton').hidden, undefined, 'stop button gone');
  await streamHas('回合结束：已停止');
  // The killed command ends as a failed or interrupted tool, never as still running.
  assert.match(await ui.page.evaluate<any>(() => document.querySelector('#streamInner .fold.tool .badge').textContent), /^(失败|已中断)$/);
});

test('answer text with markup, handlers and unsafe links is shown as text and runs nothing', async () => {
  await ui.send('给我一段不安全的内容');
  await streamHas('未闭合的代码块');
  const page = await ui.page.evaluate<any>(() => {
    const inner = document.getElementById('streamInner');
    const answer = [...inner.querySelectorAll('.msg.assistant .md')].at(-1);
    return {
      pwned: window.__pwned ?? null,
      tags: [...answer.querySelectorAll('*')].map((n: any) => n.tagName.toLowerCase()).filter((t: string) => ['script', 'img', 'iframe', 'b'].includes(t)),
      handlers: [...answer.querySelectorAll('*')].some((n: any) => [...n.attributes].some((a: any) => a.name.startsWith('on'))),
      links: [...answer.querySelectorAll('a')].map((a: any) => a.getAttribute('href')),
      text: answer.textContent,
      code: answer.querySelector('.md-code code')?.textContent,
    };
  });
  assert.equal(page.pwned, null);
  // Markdown bold would be a strong element, so a b element here could only come from raw markup.
  assert.deepEqual(page.tags, []);
  assert.equal(page.handlers, false);
  // The javascript: and data: links and the raw anchor give no link element at all, which leaves
  // one address.
  assert.deepEqual(page.links, ['https://safe.example/a?b=1&c=2']);
  for (const literal of ['<script>window.__pwned = "script"</script>', '<img src=x onerror=', '[脚本链接](javascript:window.__pwned=1)', '<iframe src="https://evil.example"></iframe>']) {
    assert.ok(page.text.includes(literal), `shown literally: ${literal}`);
  }
  assert.equal(page.code?.trim(), '<b>未闭合的代码块</b>');
  const address = await ui.page.evaluate<any>(() => location.href);
  await ui.click('#streamInner .md a', '正常');
  await until(() => recorded('xdg-open').includes('https://safe.example/a?b=1&c=2\n'), 'safe link opened');
  assert.equal(await ui.page.evaluate<any>(() => location.href), address);
  // One line comes from the first test and one from this one, so a further test that opens a link
  // changes this count. The filter drops the empty piece after the final newline.
  assert.equal(recorded('xdg-open').split('\n').filter(Boolean).length, 2, 'only the two clicked links left the page');
});
