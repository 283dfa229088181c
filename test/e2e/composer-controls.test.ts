// The composer end to end in the real client: files chosen and refused, a pasted image sent and
// shown again from the harness, the model picker and the reasoning slider applied to the next
// prompt, and the keys of the text area.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ModelServer } from '../support/model-server';
import { openWorkbench, type Workbench } from '../support/workbench-client';
import type { WorkbenchUi } from '../support/workbench-ui';

declare const document: any;
declare const DataTransfer: any;
declare const File: any;
declare const ClipboardEvent: any;
declare const Event: any;
declare const atob: any;

let model: ModelServer;
let ui: WorkbenchUi;

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Chooses files in the file chooser as the user would; each entry is a name, a size and a type. */
function choose(files: [string, number, string?][]): Promise<string> {
  // Scripts may not set the chooser's path, but a DataTransfer supplies a file list the input
  // accepts. Only name, size and type cross into the page, where the contents are built from one
  // repeated byte. Assigning files fires no event, so change is sent by hand; listeners run during
  // dispatchEvent, and the returned value is what they left in the input.
  return ui.page.evaluate<any>((files: [string, number, string?][]) => {
    const input = document.getElementById('fileInput');
    const dt = new DataTransfer();
    for (const [name, size, type] of files) dt.items.add(new File([new Uint8Array(size).fill(65)], name, { type: type ?? 'text/plain' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return input.value;
  }, files);
}

/**
 * A missing icon or preview becomes null, so a tile shows which of the two it has. Only five
 * characters of the preview address are kept: "blob:" is stable, the rest differs with each image.
 */
const tiles = (): Promise<{ name: string; size: string; badge: string | null; preview: string | null }[]> => ui.page.evaluate(() => [...document.querySelectorAll('#attachments .draft')].map((d: any) => ({
  name: d.querySelector('.draft-name').textContent,
  size: d.querySelector('.draft-size').textContent,
  badge: d.querySelector('.file-icon')?.textContent ?? null,
  preview: d.querySelector('img')?.getAttribute('src')?.slice(0, 5) ?? null,
})));

let bench: Workbench | undefined;

before(async () => {
  bench = await openWorkbench({ prefix: 'composer-controls' });
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ model, ui } = bench);
  await ui.waitFor(() => document.querySelector('.empty-state'), undefined, 'empty state');
});

after(async () => {
  await bench?.close();
});

test('chosen files: empty and oversized ones refused with their messages, at most 20 drafts, removable tiles', async () => {
  assert.equal(await ui.isHidden('#attachments'), true);
  // 67,108,865 is 64 × 1024 × 1024 + 1, one byte over the limit. The two refused files do not hold
  // back the valid one chosen with them.
  const left = await choose([['empty.txt', 0], ['big.iso', 67_108_865], ['笔记.md', 2048]]);
  assert.equal(left, '', 'the chooser is emptied so the same file can be chosen again');
  await ui.waitForToast('empty.txt 是空文件');
  await ui.waitForToast('big.iso 超过 64 MB');
  assert.deepEqual(await tiles(), [{ name: '笔记.md', size: '2 KB', badge: 'MD', preview: null }]);

  // Removes the earlier messages so that the next wait can only be met by a new one.
  await ui.clearToasts();
  // One draft is already there, so 21 more would make 22. The first 19, f0 to f18, fill the list
  // up to 20, and f19 and f20 are dropped.
  await choose(Array.from({ length: 21 }, (_v, i) => [`f${i}.txt`, 10] as [string, number]));
  await ui.waitForToast('一次最多选择 20 个附件');
  const twenty = await tiles();
  assert.equal(twenty.length, 20);
  assert.equal(twenty.at(-1)!.name, 'f18.txt');

  // Each click takes away one tile, and the selector is looked up again for the next, so twenty
  // clicks must empty the list.
  for (let i = 0; i < 20; i++) await ui.click('#attachments [data-remove]');
  assert.deepEqual(await tiles(), []);
  assert.equal(await ui.isHidden('#attachments'), true);
  assert.equal(model.chatRequests().length, 0);
});

test('a pasted image is sent without text and shown again from the harness', async () => {
  const pasted = await ui.page.evaluate<any>((png: string) => {
    const text = new DataTransfer();
    text.setData('text/plain', '普通文字');
    const image = new DataTransfer();
    image.items.add(new File([Uint8Array.from(atob(png), (c: string) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
    const taken: boolean[] = [];
    for (const clipboardData of [text, image]) {
      // cancelable is required, since on an event that cannot be cancelled defaultPrevented stays
      // false even when the page handles the paste.
      const event = new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true });
      document.getElementById('prompt').dispatchEvent(event);
      taken.push(event.defaultPrevented);
    }
    return { text: taken[0], image: taken[1] };
  }, PNG);
  assert.deepEqual(pasted, { text: false, image: true }, 'only an image paste is taken over');
  // The image is far below 1024 bytes, yet the size reads 1 KB, so a small file is rounded up.
  // With a preview there is no file icon, hence the null badge.
  assert.deepEqual(await tiles(), [{ name: 'shot.png', size: '1 KB', badge: null, preview: 'blob:' }]);

  await ui.press('Enter', { selector: '#prompt' });
  const [request] = await model.waitForChatRequests(1);
  const user = [...request.body.messages].reverse().find((m: any) => m.role === 'user');
  assert.ok(JSON.stringify(user.content).includes('data:image/png;base64,'), 'the image reached the model');
  // The draft's tile is outside the stream, so this selector matches the image of the sent message
  // only.
  await ui.waitFor(() => document.querySelector('#streamInner .msg.user .media-tile.image img[alt="对话图片"]'), undefined, 'image loaded from the harness');
  assert.deepEqual(await tiles(), []);
  await ui.waitFor(() => document.getElementById('stopButton').hidden, undefined, 'run over');
});

test('the model picker and the reasoning slider apply to the next prompt; keys of the text area', async () => {
  await ui.click('#newSession');
  await ui.waitFor(() => document.querySelector('.empty-state') && !document.getElementById('sendButton').disabled, undefined, 'new conversation');
  await ui.click('#modelChip');
  const picker = await ui.page.evaluate<any>(() => ({
    open: !document.getElementById('modelPopover').hidden,
    options: [...document.querySelectorAll('#modelList .model-option')].map((o: any) => [o.querySelector('.model-name').textContent, o.classList.contains('active')]),
    efforts: [...document.querySelectorAll('#modelList .effort')].map((e: any) => e.textContent),
  }));
  assert.deepEqual(picker, { open: true, options: [['DeepSeek Flash', true], ['DeepSeek V4 Pro', false]], efforts: ['关闭', '低', '高', '最大'] });
  await ui.press('Escape', { selector: '#prompt' });
  assert.equal(await ui.isHidden('#modelPopover'), true);

  await ui.click('#modelChip');
  await ui.click('#modelList .model-pick[data-model="deepseek-v4-pro"]');
  await ui.waitForToast('已切换模型');
  assert.equal(await ui.isHidden('#modelPopover'), true);
  await ui.waitFor(() => document.getElementById('modelName').textContent === 'DeepSeek V4 Pro', undefined, 'chip shows the new model');
  assert.equal(await ui.text('#composerHint'), 'DeepSeek V4 Pro');

  // The slider's positions follow the list of levels counted from 0: 关闭, 低, 高, 最大. Position 1 is
  // 低, which reaches the request below as "low".
  await ui.page.evaluate<any>(() => {
    const slider = document.getElementById('reasoningSlider');
    slider.value = '1';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    slider.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await ui.waitForToast('推理等级已设为低');
  assert.equal(await ui.text('#reasoningValue'), '低');

  // Enter inside an input-method composition and Shift+Enter do not send.
  await ui.type('#prompt', '你好');
  // Earlier tests have already sent requests, so the checks below count from here. The name hides
  // the before hook inside this test.
  const before = model.chatRequests().length;
  // press returns true when the page left the key's default action alone. During a composition
  // Enter belongs to the input method, which uses it to accept the text being entered.
  assert.equal(await ui.press('Enter', { selector: '#prompt', composing: true }), true);
  assert.equal(await ui.press('Enter', { selector: '#prompt', shift: true }), true);
  assert.equal(await ui.page.evaluate<any>(() => document.getElementById('prompt').value), '你好');
  assert.equal(await ui.press('Enter', { selector: '#prompt' }), false, 'Enter sends without a line break');
  const requests = await model.waitForChatRequests(before + 1);
  const body = requests.at(-1)!.body;
  assert.equal(body.model, 'deepseek-v4-pro');
  assert.equal(body.reasoning_effort, 'low');
  assert.equal(await ui.page.evaluate<any>(() => document.getElementById('prompt').value), '');
  await ui.waitFor(() => document.getElementById('stopButton').hidden, undefined, 'run over');

  // This model takes no images: the core refuses the prompt, the text comes back and the draft stays.
  await ui.page.evaluate<any>((png: string) => {
    const image = new DataTransfer();
    image.items.add(new File([Uint8Array.from(atob(png), (c: string) => c.charCodeAt(0))], 'shot.png', { type: 'image/png' }));
    document.getElementById('prompt').dispatchEvent(new ClipboardEvent('paste', { clipboardData: image, bubbles: true, cancelable: true }));
  }, PNG);
  await ui.send('看看这张图');
  await ui.waitForToast('发送失败：');
  assert.equal(await ui.page.evaluate<any>(() => document.getElementById('prompt').value), '看看这张图');
  assert.deepEqual((await tiles()).map((t) => t.name), ['shot.png']);
  // before + 1 is the single prompt sent above, so the refusal came before any request.
  assert.equal(model.chatRequests().length, before + 1, 'nothing reached the model');
});
