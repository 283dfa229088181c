// Images through the real service: a prompt image's type comes from its bytes (a mismatch or a cut
// file is refused with the reason), and an MCP tool's image result reaches the model as an image.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { createSession, durable, follow, prompt, startRig, waitTurnEnd } from './service-helpers';

/**
 * Besides serving as a prompt image, these are the exact bytes the MCP tool's picture must arrive
 * with in the second test, so the two have to stay equal to what the support server returns.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw==', 'base64');

test('prompt images are checked by their bytes: mismatched, cut and unknown ones are refused, whole ones go to the model', async (t) => {
  const rig = await startRig(t);
  const sessionId = await createSession(rig);
  // The declared type and the data are separate arguments so that a case can make them disagree.
  const image = (mediaType: string, data: Buffer) => ({ type: 'image', mediaType, data: data.toString('base64'), name: 'x' });
  // Messages count images from one, so the only part of each prompt is number 1. The GIF case
  // loses its last 17 bytes, and its pattern checks just that the image is named, not which reason
  // is given.
  const cases: [string, ReturnType<typeof image>, RegExp][] = [
    ['PNG bytes declared as JPEG', image('image/jpeg', PNG), /第 1 个图片的内容是 PNG 图片，与声明的类型 image\/jpeg 不符/],
    ['a PNG cut off', image('image/png', PNG.subarray(0, PNG.length - 20)), /第 1 个图片不完整：PNG 数据被截断/],
    ['a GIF without its trailer', image('image/gif', GIF.subarray(0, GIF.length - 1 - 16)), /第 1 个图片/],
    ['text called an image', image('image/png', Buffer.from('not an image at all')), /第 1 个图片无法识别/],
  ];
  for (const [label, part, message] of cases) {
    // The validator must return true to pass. When the pattern does not match, `assert.fail`
    // throws instead, so the failure shows the case's label and the message that came.
    await assert.rejects(prompt(rig, sessionId, '看图', undefined, [part]), (err: Error) => message.test(err.message) || assert.fail(`${label}: ${err.message}`));
  }
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ content: '看到了' });
  await prompt(rig, sessionId, '看图', undefined, [image('image/gif', GIF)]);
  // The accepted prompt is awaited as turn 1: the four refused ones did not use up a turn.
  await waitTurnEnd(rig, stream, 1);
  assert.ok(JSON.stringify(rig.model.chatRequests().at(-1)!.body).includes(`data:image/gif;base64,${GIF.toString('base64')}`));
});

test("an MCP tool's image result reaches the model as an image after the tool's answer", async (t) => {
  const rig = await startRig(t);
  // Saved before the prompt, since the model calls the tool as `pics__picture`, the server's name
  // joined to the tool's.
  await rig.dsh.call('mcp/save', { request: { name: 'pics', entry: { command: process.execPath, args: [resolve(__dirname, '../../../test/support/mcp-server.mjs'), '--extra'] } } });
  const sessionId = await createSession(rig, { permission: 'danger-full-access' });
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ toolCalls: [{ name: 'pics__picture', arguments: {} }] }, { content: '是一张红色的图。' });
  await prompt(rig, sessionId, '给我看图');
  await waitTurnEnd(rig, stream, 1);
  const result = durable(rig, stream).find((e) => e.type === 'tool/result');
  // The log keeps two blocks. The text block has no attachment, hence `undefined`; the image block
  // refers to an attachment with its type.
  assert.deepEqual(result.data.message.content.map((b: any) => [b.type, b.attachment?.mediaType]), [['text', undefined], ['image', 'image/png']]);
  // Reads the newest request on each call, so it checks whichever turn has just ended. The image
  // is expected in a user message directly behind the tool message, not inside it.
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

test('an image with sides longer than the model takes is shrunk before sending; one that cannot be is named instead', async (t) => {
  // Renamed on import because `PNG` already names the sample image above.
  const { PNG: Png } = await import('pngjs');
  const { imageSize } = await import('image-size');
  const wide = new Png({ width: 5000, height: 100 });
  wide.data.fill(200);
  const widePng = Png.sync.write(wide);
  // A GIF's header names its size; this one claims 5000×10 and ends as a GIF ends.
  const dims = Buffer.alloc(4);
  // GIF stores width and height as little-endian 16-bit numbers right after the six-byte
  // signature.
  dims.writeUInt16LE(5000, 0);
  dims.writeUInt16LE(10, 2);
  const wideGif = Buffer.concat([Buffer.from('GIF89a'), dims, Buffer.from([0, 0, 0, 0x3b])]);
  const rig = await startRig(t);
  const sessionId = await createSession(rig);
  const stream = follow(rig, sessionId);
  rig.model.enqueue({ content: '看到了' });
  await prompt(rig, sessionId, '看图', undefined, [
    { type: 'image', mediaType: 'image/png', data: widePng.toString('base64'), name: 'wide.png' },
    { type: 'image', mediaType: 'image/gif', data: wideGif.toString('base64'), name: 'wide.gif' },
  ]);
  await waitTurnEnd(rig, stream, 1);
  const user = rig.model.chatRequests().at(-1)!.body.messages.findLast((m: any) => m.role === 'user');
  // Cuts each data URL at its comma and decodes the rest, giving the image bytes the model would
  // receive.
  const sent = user.content.filter((p: any) => p.type === 'image_url').map((p: any) => Buffer.from(p.image_url.url.split(',')[1], 'base64'));
  assert.equal(sent.length, 1);
  // The longer side is brought to 4096 and the other follows in proportion: 100 × 4096 / 5000 =
  // 81.92, rounded to 82.
  assert.deepEqual([imageSize(sent[0]).width, imageSize(sent[0]).height, imageSize(sent[0]).type], [4096, 82, 'png']);
  const text = user.content.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('\n');
  assert.match(text, /附图 wide\.png 已从 5000×100 缩小到 4096×82/);
  assert.match(text, /附图 wide\.gif 未发送：图片尺寸 5000×10 超过 4096 像素，GIF 图片无法自动缩小/);
  // The stored attachment keeps the original.
  const msg = durable(rig, stream).find((e) => e.type === 'user/message');
  const stored = await rig.dsh.call('session/attachment', { request: { sessionId, attachmentId: msg.data.content[0].attachment.id } });
  assert.equal(Buffer.from(stored.data, 'base64').length, widePng.length);
});
