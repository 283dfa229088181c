// Images through the real service: a prompt image's type comes from its bytes (a mismatch or a cut
// file is refused with the reason), and an MCP tool's image result reaches the model as an image.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { createSession, durable, follow, prompt, startRig, waitTurnEnd } from './service-helpers';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');

test('prompt images are checked by their bytes: mismatched, cut and unknown ones are refused, whole ones go to the model', async (t) => {
  const rig = await startRig(t);
  const sessionId = await createSession(rig);
  const image = (mediaType: string, data: Buffer) => ({ type: 'image', mediaType, data: data.toString('base64'), name: 'x' });
  const cases: [string, ReturnType<typeof image>, RegExp][] = [
    ['PNG bytes declared as JPEG', image('image/jpeg', PNG), /第 1 个图片的内容是 PNG 图片，与声明的类型 image\/jpeg 不符/],
    ['a PNG cut off', image('image/png', PNG.subarray(0, PNG.length - 20)), /第 1 个图片不完整：PNG 数据被截断/],
    ['a GIF without its trailer', image('image/gif', GIF.subarray(0, GIF.length - 1 - 16)), /第 1 个图片/],
    ['text called an image', image('image/png', Buffer.from('not an image at all')), /第 1 个图片无法识别/],
  ];
  for (const [label, part, message] of cases) {
    await assert.rejects(prompt(rig, sessionId, '看图', undefined, [part]), (err: Error) => message.test(err.message) || assert.fail(`${label}: ${err.message}`));
  }
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ content: '看到了' });
  await prompt(rig, sessionId, '看图', undefined, [image('image/gif', GIF)]);
  await waitTurnEnd(rig, stream, 1);
  assert.ok(JSON.stringify(rig.model.chatRequests().at(-1)!.body).includes(`data:image/gif;base64,${GIF.toString('base64')}`));
});

test("an MCP tool's image result reaches the model as an image after the tool's answer", async (t) => {
  const rig = await startRig(t);
  await rig.dsh.call('mcp/save', { request: { name: 'pics', entry: { command: process.execPath, args: [resolve(__dirname, '../../../test/support/mcp-server.mjs'), '--extra'] } } });
  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [{ name: 'pics__picture', arguments: {} }] }, { content: '是一张红色的图。' });
  await prompt(rig, sessionId, '给我看图');
  await waitTurnEnd(rig, stream, 1);
  const result = durable(rig, stream).find((e) => e.type === 'tool/result');
  assert.deepEqual(result.data.message.content.map((b: any) => [b.type, b.attachment?.mediaType]), [['text', undefined], ['image', 'image/png']]);
  const imageAfterTool = () => {
    const messages = rig.model.chatRequests().at(-1)!.body.messages;
    const at = messages.findIndex((m: any) => m.role === 'tool');
    assert.match(messages[at].content, /一张图/);
    const next = messages[at + 1];
    assert.equal(next.role, 'user');
    assert.ok(next.content.some((p: any) => p.type === 'image_url' && p.image_url.url === `data:image/png;base64,${PNG.toString('base64')}`), JSON.stringify(next).slice(0, 300));
  };
  imageAfterTool();
  // The next turn rebuilds the conversation from the log: the image is still there, after the answer.
  rig.model.enqueue({ content: '还是那张图。' });
  await prompt(rig, sessionId, '再说一遍');
  await waitTurnEnd(rig, stream, 2);
  imageAfterTool();
});
