// Reading the transcript end to end: the real client, harness and page in headless Chromium
// against the loopback model server. Answers with math and highlighted code that carry hostile
// input stay inert and load nothing remote; a reader who scrolls up during a long stream stays
// put and keeps what they select meanwhile; copy works without a desktop clipboard helper; a
// failed turn offers "重试"; a rejected tool says so; a killed harness is shown stopped and
// restarted from the banner.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startClient, type ClientProcess } from '../support/client-process';
import { startModelServer, type ModelServer, type RecordedRequest, type ResponseScript } from '../support/model-server';
import { WorkbenchUi } from '../support/workbench-ui';
import { NO_CLIPBOARD_HELPERS, standInPrograms } from '../support/stand-in-programs';

/**
 * Callbacks given to `evaluate` and `waitFor` are type-checked here but run in the page, where
 * these globals exist. Values from the test go in as the extra argument, as `streamHas` does with
 * its text.
 */
declare const document: any;
declare const window: any;
declare const navigator: any;
declare const performance: any;

/**
 * The tests share one model server, one client and one page, and run in order. The first uses the
 * empty conversation the client starts with; the others open a new one.
 */
let model: ModelServer;
let client: ClientProcess;
let ui: WorkbenchUi;
let home = '';
let bin = '';
/**
 * Set by the failed-turn test and counted down by the model handler, one for each request it
 * refuses.
 */
let failuresLeft = 0;

const TOKENS = 20_000;
/**
 * Each script payload writes a different number to `window.__pwned`, from 1 for the TeX link to 6
 * for the Markdown link, so a failing check tells which one ran. The order matters as well: the
 * html block must stay the first code block, because two tests read or copy the first one, and
 * "未完成" must stay last, because its arrival marks the end of the text.
 */
const HOSTILE_RICH = [
  '## 公式与代码',
  '行内 $E=mc^2$，显示：',
  '$$\\href{javascript:window.__pwned=1}{x} + \\includegraphics{https://evil.example/x.png} + \\text{<img src=x onerror="window.__pwned=2">}$$',
  '$\\htmlStyle{background:url(https://evil.example/bg)}{y}$ 与 $\\url{javascript:window.__pwned=3}$ 与坏公式 $\\frac{1}{$',
  '```html\n<script>window.__pwned = 4</script><img src="https://evil.example/i.png" onerror="window.__pwned=5">\n```',
  '```js\n</code></pre><iframe src="https://evil.example"></iframe>\nconst a = `${x}`;\n```',
  '![远程图片](https://evil.example/tracker.png) [脚本](javascript:window.__pwned=6) [正常](https://safe.example/a)',
  '- [x] 已完成\n- [ ] 未完成',
].join('\n\n');

/**
 * Picks the newest user message, since a request carries the whole conversation. The array is
 * copied before `reverse`, which would otherwise turn round the recorded request itself. Content
 * may be a string or a list of parts, whose texts are joined; without a user message the result is
 * empty.
 */
function lastUserText(req: RecordedRequest): string {
  const user = [...(req.body?.messages ?? [])].reverse().find((m: any) => m.role === 'user');
  const content = user?.content;
  return typeof content === 'string' ? content : Array.isArray(content) ? content.map((p: any) => p.text ?? '').join('') : '';
}

/**
 * Searches the whole stream and not just the last answer, so the text waited for must not already
 * be on show, for example in the prompt that was sent.
 */
const streamHas = (text: string, ms?: number) =>
  ui.waitFor((t: string) => document.getElementById('streamInner').textContent.includes(t), text, `stream showing "${text}"`, ms);

/**
 * Waits for the empty state as well as the click, so that later `#streamInner` selectors cannot
 * match the conversation before.
 */
async function newConversation(): Promise<void> {
  await ui.click('#newSession');
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation');
}

before(async () => {
  // Clipboard helpers that fail as missing ones do: the desktop copy fails, the page's own takes over.
  bin = standInPrograms('reading-bin-', NO_CLIPBOARD_HELPERS);
  model = await startModelServer();
  model.setHandler((req): ResponseScript | undefined => {
    const messages: any[] = req.body?.messages ?? [];
    const text = lastUserText(req);
    // This check has to come first. After a rejected tool call the newest user text is still the
    // prompt asking for a file, and the branch for it below would request the same tool again,
    // without end.
    if (messages.at(-1)?.role === 'tool') return { content: '好的，不写这个文件了。' };
    if (text.includes('长回答')) {
      const words = ['数据', '流式', 'token', '渲染', '性能', '测试', '页面', '稳定'];
      // Every 400th item is a paragraph break in place of a word: indexes 399, 799 and so on, 50
      // in all. The first paragraph thus has 399 words, or 948 characters, more than enough for
      // the selection made by the scrolling test.
      const body = Array.from({ length: TOKENS }, (_v, i) => (i % 400 === 399 ? '\n\n' : words[i % words.length]));
      return { content: `<desktop-summary>生成一段很长的回答。</desktop-summary>\n${body.join('')}`, chunkSize: 8, chunkDelayMs: 2 };
    }
    if (text.includes('公式')) return { content: HOSTILE_RICH };
    if (text.includes('会失败')) {
      // With `failuresLeft` at 1 just one request is refused. A client that repeated a 401 on its
      // own would get the success below, and the banner the test waits for would not appear.
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        return { status: 401, error: 'Authentication Fails (invalid api key)' };
      }
      return { content: '这次成功了。' };
    }
    if (text.includes('写文件')) {
      // In a read-only conversation this call stops at an approval. Once the user has decided, the
      // next request ends with a `tool` message and is answered by the first check above.
      return { content: '<desktop-summary>准备写入文件。</desktop-summary>', toolCalls: [{ name: 'write_file', arguments: { path: 'x.txt', content: '你好' } }] };
    }
    if (text.includes('重启后')) return { content: '重启后的回答。' };
    return { content: '收到。' };
  });
  home = mkdtempSync(join(tmpdir(), 'transcript-reading-'));
  mkdirSync(join(home, 'config'), { recursive: true });
  mkdirSync(join(home, 'workspace'), { recursive: true });
  // Read-only conversations: writing a file waits for an approval.
  writeFileSync(join(home, 'config', 'ui.json'), JSON.stringify({ defaultPermission: 'read-only' }));
  client = await startClient({
    home,
    env: {
      DSH_DEEPSEEK_BASE_URL: model.url, DEEPSEEK_API_KEY: 'sk-test-0123456789abcdef',
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, WAYLAND_DISPLAY: undefined,
    },
  });
  await client.ready();
  ui = new WorkbenchUi({ evaluate: (fn, arg) => client.evaluate('main', fn, arg) }, 30_000);
  await ui.waitFor(() => document.querySelector('.empty-state h1') && !document.getElementById('sendButton').disabled, undefined, 'empty state');
});

// Setup may fail halfway, so the client and the model server may be unset. The client stops first,
// before the server it talks to closes and its directories go.
after(async () => {
  await client?.stop();
  await model?.close();
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
  rmSync(bin, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
});

test('math and highlighted code carrying hostile input render, stay inert and load nothing remote', async () => {
  await ui.send('请写公式和代码');
  await streamHas('未完成');
  // The last words can be on the page while the answer is still marked live; the checks below are
  // meant for the finished rendering.
  await ui.waitFor(() => !document.querySelector('#streamInner .tag.live'), undefined, 'answer finished');
  // Everything is read in a single pass and returned as plain strings, numbers and flags, because
  // DOM nodes cannot be handed back to the test process.
  const seen = await ui.page.evaluate<any>(() => {
    const answer = [...document.querySelectorAll('#streamInner .msg.assistant .md')].at(-1);
    return {
      pwned: window.__pwned ?? null,
      katex: answer.querySelectorAll('.katex').length,
      mathErrors: [...answer.querySelectorAll('.md-math-error')].map((e: any) => e.textContent),
      highlighted: answer.querySelectorAll('.md-code code [class^="hljs-"]').length,
      codeText: answer.querySelector('.md-code code').textContent,
      forbidden: answer.querySelectorAll('script, iframe, img, object, embed, style, form, [onerror], [onclick], [style*="url("]').length,
      links: [...answer.querySelectorAll('a[href]')].map((a: any) => a.getAttribute('href')),
      image: answer.querySelector('.md-image')?.textContent ?? '',
      checkboxes: [...answer.querySelectorAll('input')].map((i: any) => `${i.type}:${i.checked}:${i.disabled}`),
      remote: performance.getEntriesByType('resource').map((e: any) => e.name).filter((u: string) => !u.startsWith('file:')),
      fonts: [...document.fonts].some((f: any) => f.family.includes('KaTeX') && f.status === 'loaded'),
    };
  });
  assert.equal(seen.pwned, null);
  assert.equal(seen.forbidden, 0);
  // The answer holds five formulas, the last of them broken. This is a lower bound; the broken one
  // is checked separately, by its source text.
  assert.ok(seen.katex >= 3, `math rendered (${seen.katex})`);
  assert.ok(seen.mathErrors.includes('$\\frac{1}{$'), `bad TeX shown as its source: ${JSON.stringify(seen.mathErrors)}`);
  assert.ok(seen.highlighted > 0, 'code highlighted');
  // Equality with the fenced source, character for character, shows that the markup was kept as
  // text and neither run nor stripped.
  assert.equal(seen.codeText, '<script>window.__pwned = 4</script><img src="https://evil.example/i.png" onerror="window.__pwned=5">');
  // Of the links in the answer only the https one keeps an `href`; the `javascript:` targets, in
  // Markdown and in TeX, must leave none.
  assert.deepEqual(seen.links, ['https://safe.example/a']);
  assert.equal(seen.image, '远程图片');
  // Each entry reads type, checked, disabled: `- [x]` gives "checkbox:true:true" and `- [ ]` gives
  // "checkbox:false:true", so neither box can be toggled by the reader.
  assert.deepEqual(seen.checkboxes, ['checkbox:true:true', 'checkbox:false:true']);
  assert.deepEqual(seen.remote, []);
  assert.ok(seen.fonts, 'KaTeX fonts come from the page files');
});

test('a reader who scrolls up during a 20,000-token stream stays put; "回到最新" takes them back', async () => {
  await newConversation();
  await ui.send('请给一个长回答');
  // Three screens of text leave room to scroll up, and the live tag shows that the answer is still
  // growing.
  await ui.waitFor(() => {
    const s = document.getElementById('stream');
    return document.querySelector('#streamInner .tag.live') && s.scrollHeight > s.clientHeight * 3;
  }, undefined, 'a stream taller than three screens', 60_000);
  // The user drags the scroll bar up (a scroll that leaves the view higher).
  const top = await ui.page.evaluate<any>(() => {
    // The position is read back after being set, as the browser may clamp or round it; the samples
    // are compared with this actual value.
    const s = document.getElementById('stream');
    s.scrollTop = Math.max(0, s.scrollTop - 900);
    return s.scrollTop;
  });
  // Meanwhile they select words in the answer's first paragraph, already complete.
  const selected = await ui.page.evaluate<any>(() => {
    // The range lies within one text node, from offset 2 to 40, which gives the 38 characters
    // checked below. If a repaint replaced that node, the selection would be lost.
    const answer = [...document.querySelectorAll('#streamInner .msg.assistant')].at(-1);
    const text = answer.querySelector('.md.answer p').firstChild;
    const range = document.createRange();
    range.setStart(text, 2);
    range.setEnd(text, 40);
    document.getSelection().removeAllRanges();
    document.getSelection().addRange(range);
    return document.getSelection().toString();
  });
  assert.equal(selected.length, 38);
  const samples: { top: number; live: boolean; jump: boolean }[] = [];
  // Fifteen samples 200 ms apart watch the page for at least three seconds.
  for (let i = 0; i < 15; i++) {
    await new Promise((r) => setTimeout(r, 200));
    samples.push(await ui.page.evaluate<any>(() => ({
      top: document.getElementById('stream').scrollTop,
      live: !!document.querySelector('#streamInner .tag.live'),
      jump: !document.getElementById('jumpLatest').hidden,
    })));
  }
  // Without this the next check could pass for the wrong reason: a view also stays put when the
  // stream has already ended.
  assert.ok(samples.filter((s) => s.live).length >= 5, 'the answer kept streaming while sampled');
  assert.ok(samples.every((s) => Math.abs(s.top - top) <= 1), `the view stayed at ${top}: ${samples.map((s) => s.top).join(', ')}`);
  assert.ok(samples.every((s) => s.jump), '"回到最新" shown while away from the end');
  assert.equal(await ui.page.evaluate<any>(() => document.getSelection().toString()), selected, 'the selection outlived the repaints');
  await ui.click('#jumpLatest');
  // `distance` is what remains below the visible part: 0 at the very end, and under 30 pixels
  // counts as being there.
  const back = await ui.page.evaluate<any>(() => {
    const s = document.getElementById('stream');
    return { distance: s.scrollHeight - s.scrollTop - s.clientHeight, jump: !document.getElementById('jumpLatest').hidden, focus: document.activeElement?.id };
  });
  assert.ok(back.distance < 30 && !back.jump, JSON.stringify(back));
  assert.equal(back.focus, 'prompt', 'typing after "回到最新" lands in the composer');
  // Following again: the end stays in view as the answer grows.
  await ui.waitFor(() => !document.querySelector('#streamInner .tag.live'), undefined, 'stream end', 90_000);
  // Nothing scrolls the page by hand after the jump, so being at the end here means the view
  // followed the rest of the answer.
  await ui.waitFor(() => {
    const s = document.getElementById('stream');
    return s.scrollHeight - s.scrollTop - s.clientHeight < 30;
  }, undefined, 'at the end after the stream');
});

test('copy without a desktop clipboard helper uses the page clipboard; when that fails too, an error toast', async () => {
  // The wrapper notes each text before passing it on, and swallows a refusal by the browser, so
  // the copy counts as done even where the real clipboard is unavailable. `bind` is needed because
  // the native method fails when called without its clipboard object.
  await ui.page.evaluate<any>(() => {
    window.__copied = [];
    const original = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = (text: string) => { window.__copied.push(text); return original(text).catch(() => {}); };
  });
  await newConversation();
  await ui.send('请写公式和代码');
  await ui.waitFor(() => document.querySelector('#streamInner .msg-copy'), undefined, 'answer copy button');
  await ui.click('#streamInner .md-copy');
  // Waiting for the toast before the second click fixes the order in `__copied`: the code block
  // first, then the whole answer.
  await ui.waitForToast('已复制');
  await ui.click('#streamInner .msg-copy');
  await ui.waitFor(() => window.__copied.length === 2, undefined, 'two page copies');
  const copied = await ui.page.evaluate<any>(() => window.__copied);
  assert.equal(copied[0], '<script>window.__pwned = 4</script><img src="https://evil.example/i.png" onerror="window.__pwned=5">');
  // The heading marks and dollar signs show that the Markdown source is copied and not the
  // rendered text.
  assert.ok(copied[1].startsWith('## 公式与代码\n\n行内 $E=mc^2$'), 'the answer is copied as written');

  // With the helpers already failing, this closes both ways left in the page, the clipboard API
  // and `execCommand`. The replacements stay for as long as the page does, so a later test that
  // copies would fail too.
  await ui.page.evaluate<any>(() => {
    navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    document.execCommand = () => false;
  });
  await ui.click('#streamInner .md-copy');
  const toast = await ui.waitForToast('复制失败');
  // The colon must follow at once, so the toast has the form that introduces a reason. The log
  // check after it makes sure the rejected promise was handled.
  assert.match(toast, /^复制失败：/);
  assert.doesNotMatch(client.log(), /uncaught renderer error/);
});

test('a failed turn shows an error banner with the reason; "重试" sends the same prompt and succeeds', async () => {
  await newConversation();
  failuresLeft = 1;
  // The number of requests so far; slicing from it below leaves out those of earlier tests.
  const before = model.chatRequests().length;
  await ui.send('这次会失败吗');
  // `waitFor` hands back the first truthy result, so a missing banner keeps it polling and a
  // present one returns its texts.
  const banner = await ui.waitFor(() => {
    const b = document.querySelector('#streamInner .turn-failed');
    return b && { title: b.querySelector('.turn-failed-title').textContent, reason: b.querySelector('.turn-failed-reason').textContent, retry: !!b.querySelector('[data-retry]') };
  }, undefined, 'failure banner', 60_000);
  assert.equal(banner.title, '这次回答没有完成');
  // The server's own message is in English, so a Chinese character here means the client worded
  // the reason itself and did not just pass the message through.
  assert.ok(banner.reason && /[\u4e00-\u9fff]/.test(banner.reason), `a Chinese reason: ${banner.reason}`);
  assert.ok(banner.retry);
  // The banner may show before the run is over; the retry is clicked only once the stop button has
  // gone.
  await ui.waitFor(() => document.getElementById('stopButton').hidden, undefined, 'run ended');
  await ui.click('#streamInner .turn-failed [data-retry]');
  await streamHas('这次成功了。', 60_000);
  const prompts = model.chatRequests().slice(before).map(lastUserText);
  // At least the refused request and the retry must be there, each with the same prompt as its
  // newest user text.
  assert.ok(prompts.length >= 2 && prompts.every((p) => p === '这次会失败吗'), JSON.stringify(prompts));
  assert.equal(await ui.page.evaluate<any>(() => document.querySelectorAll('#streamInner .turn-failed [data-retry]').length), 0, 'no retry once answered');
});

test('a tool call the user rejected is labelled "已拒绝", not "失败"', async () => {
  await newConversation();
  await ui.send('请写文件');
  await ui.click('#streamInner .approval [data-outcome="rejected"]');
  // This reply is sent only for a request ending in a `tool` message, so seeing it proves that the
  // rejection was reported back to the model.
  await streamHas('好的，不写这个文件了。', 60_000);
  const card = await ui.page.evaluate<any>(() => {
    const tool = document.querySelector('#streamInner .fold.tool');
    return { badge: tool.querySelector('.badge').textContent, error: tool.classList.contains('err') };
  });
  assert.deepEqual(card, { badge: '已拒绝', error: false });
});

test('a killed harness is shown stopped; the banner restarts it and the next prompt is answered', async () => {
  await newConversation();
  await ui.send('先说一句');
  await streamHas('收到。');
  const { harnessPid } = await client.state();
  assert.ok(harnessPid, 'the client started its harness');
  // SIGKILL cannot be caught, so the harness gets no chance to announce its end; the client has to
  // notice by itself.
  process.kill(harnessPid, 'SIGKILL');
  // The texts are taken in the same pass that finds the banner visible, so they describe one
  // moment and not several.
  const stopped = await ui.waitFor(() => !document.getElementById('serviceBanner').hidden && {
    brand: document.getElementById('brandStatus').textContent,
    dotOn: document.getElementById('modelDot').classList.contains('on'),
    title: document.getElementById('serviceBannerTitle').textContent,
    button: document.getElementById('serviceRestart').textContent,
  }, undefined, 'stopped banner', 30_000);
  assert.deepEqual(stopped, { brand: '本地服务已停止', dotOn: false, title: '本地服务已停止', button: '重启本地服务' });
  await ui.click('#serviceRestart');
  // The banner going away and the send button coming back are waited for separately; sending
  // before both could reach a service that is not ready.
  await ui.waitFor(() => document.getElementById('serviceBanner').hidden, undefined, 'banner gone after restart', 90_000);
  assert.equal(await ui.text('#brandStatus'), '本地内核已连接');
  assert.equal(await ui.page.evaluate<any>(() => document.getElementById('modelDot').classList.contains('on')), true);
  await ui.waitFor(() => !document.getElementById('sendButton').disabled, undefined, 'send enabled');
  await ui.send('重启后还能回答吗');
  await streamHas('重启后的回答。', 60_000);
  // The conversation kept its history across the restart.
  assert.ok((await ui.text('#streamInner')).includes('收到。'));
});
