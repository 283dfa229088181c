// The composer's rules: which chosen files become drafts, tile labels, the context line and the
// effort a model choice carries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attachmentKind, contextUsage, draftBadge, effortFor, pickerLine, planAttachments, sizeLabel } from '../../../src/renderer/scripts/composer-rules';

/**
 * Size is a plain number here, so a 64 MB case needs no real data.
 */
const file = (name: string, size: number, type = 'text/plain') => ({ name, size, type });

test('chosen files: the count bound first, then empty and oversized files are refused', () => {
  const many = Array.from({ length: 25 }, (_v, i) => file(`f${i}.txt`, 10));
  // The second argument is the number of drafts already held. Three of the 20 places are taken, so
  // the first 17 of the 25 files are accepted and the other 8 share a single error.
  const plan = planAttachments(many, 3);
  assert.deepEqual(plan.errors, ['一次最多选择 20 个附件']);
  assert.deepEqual(plan.accepted.map((f) => f.name), many.slice(0, 17).map((f) => f.name));

  // One refused file does not stop those after it. 67_108_864 is 64 * 1024 * 1024 and still
  // passes; one byte more is refused. A file without a name is called 文件 in its message.
  const mixed = planAttachments([file('a.png', 5, 'image/png'), file('空.txt', 0), file('', 0), file('big.iso', 67_108_865), file('edge.bin', 67_108_864)], 0);
  assert.deepEqual(mixed.errors, ['空.txt 是空文件', '文件 是空文件', 'big.iso 超过 64 MB']);
  assert.deepEqual(mixed.accepted.map((f) => f.name), ['a.png', 'edge.bin']);
  // With 20 drafts held no place is left, so even a valid file is dropped.
  assert.deepEqual(planAttachments([file('x', 1)], 20), { accepted: [], errors: ['一次最多选择 20 个附件'] });

  // Case does not matter in the type. SVG and an unknown or missing type count as plain files.
  assert.deepEqual(['IMAGE/PNG', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml', '', undefined].map(attachmentKind),
    ['image', 'image', 'image', 'image', 'file', 'file', 'file']);
});

test('draft tiles: extension badge and size', () => {
  // The badge is what follows the last dot, in capitals, cut to five characters. Without a dot the
  // name itself is used, and FILE stands in when nothing is left.
  assert.deepEqual(['报告.docx', 'archive.tar.gz', 'README', 'x.', '', 'a.markdown'].map(draftBadge), ['DOCX', 'GZ', 'READM', 'FILE', 'FILE', 'MARKD']);
  // Kilobytes are rounded with a minimum of 1, so 1536 bytes (1.5) gives 2 KB. The unit is chosen
  // from the byte count before rounding, which is why 1_048_575 reads 1024 KB and not 1.0 MB.
  assert.deepEqual([1, 512, 1536, 1_048_575, 1_048_576, 5_347_738].map(sizeLabel), ['1 KB', '1 KB', '2 KB', '1024 KB', '1.0 MB', '5.1 MB']);
});

test('context line: placeholder, percentages and warning levels', () => {
  const at = (used: number, total = 100_000) => contextUsage({ projectedTokens: used, contextWindow: total });
  assert.deepEqual(contextUsage(null), { text: '上下文：发送第一条消息后显示', level: '' });
  assert.deepEqual(contextUsage({ pressureTokens: 10, contextWindow: 0 }).level, '');
  assert.equal(contextUsage({ contextWindow: 1000 }).text, '上下文：发送第一条消息后显示');
  // An unknown projection is not zero.
  for (const unknown of [{ projectedTokens: null, pressureTokens: null, contextWindow: 1000 }, { projectedTokens: '12', contextWindow: 1000 }, { projectedTokens: 10, contextWindow: null }]) {
    assert.equal(contextUsage(unknown as never).text, '上下文：发送第一条消息后显示', JSON.stringify(unknown));
  }
  // 74,000 divided by 10,000 gives 7.40 万. At 74% the line has no warning yet; the next checks put
  // the bounds at 75% and 90%.
  assert.deepEqual(at(74_000), { text: '上下文已使用 7.40 万 / 10.00 万 tokens · 74%', level: '' });
  assert.equal(at(75_000).level, 'warn');
  assert.equal(at(89_400).level, 'warn');
  assert.equal(at(90_000).level, 'danger');
  // The percentage stops at 100, while the used amount is shown as it is.
  assert.equal(at(250_000).text, '上下文已使用 25.00 万 / 10.00 万 tokens · 100%');
  // pressureTokens is used when there is no projectedTokens. Small counts are printed without the
  // 万 unit.
  assert.equal(contextUsage({ pressureTokens: 500, contextWindow: 1000 }).text, '上下文已使用 500 / 1000 tokens · 50%');
});

test('effort for a model: the wanted one when offered, else the default, else the first', () => {
  const efforts = [{ id: 'low', name: '低' }, { id: 'high', name: '高' }];
  assert.equal(effortFor(efforts, 'high', 'low'), 'high');
  assert.equal(effortFor(efforts, 'max', 'low'), 'low');
  assert.equal(effortFor(efforts, 'max', 'medium'), 'low');
  // A wanted effort is not returned when the model offers none.
  assert.equal(effortFor([], 'high', 'high'), undefined);
});

test('picker lines: an id is shown once, another provider says its display name', () => {
  const deepseek = { id: 'deepseek', name: 'DeepSeek' };
  const local = { id: 'local', name: '我的 Ollama' };
  // Each case holds provider, model, context size and expected line. The last one has a provider
  // named like the model, so its sub line stays empty.
  const cases: Array<[typeof deepseek, { id: string; name?: string }, string | undefined, { name: string; sub: string }]> = [
    [deepseek, { id: 'deepseek-v4', name: 'DeepSeek V4' }, '1M', { name: 'DeepSeek V4', sub: 'deepseek-v4 · 上下文 1M' }],
    [local, { id: 'qwen-local', name: 'qwen-local' }, undefined, { name: 'qwen-local', sub: '我的 Ollama' }],
    [local, { id: 'qwen-local' }, undefined, { name: 'qwen-local', sub: '我的 Ollama' }],
    [{ id: 'local', name: 'qwen-local' }, { id: 'qwen-local', name: 'qwen-local' }, undefined, { name: 'qwen-local', sub: '' }],
  ];
  for (const [group, model, context, expected] of cases) assert.deepEqual(pickerLine(group, model, context), expected, model.id);
});
