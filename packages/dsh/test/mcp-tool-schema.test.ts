/*
 * Checks how an MCP tool declaration and a tool result are turned into what the model is given,
 * and how an `mcpServers` object is split into usable servers and problems. `checkToolSchema`
 * returns either a cleaned declaration or a value whose text gives the reason for refusal, so both
 * outcomes are read from its return value. No server is started, since the inputs are written out
 * in the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkToolSchema, toolResultText } from '../src/mcp/tool-schema';
import { parseMcpServers } from '../src/mcp/config';

test('tool declarations: what reaches the model and why a tool is left out', () => {
  // The name joins server and tool as `fs__read`, while `tool` keeps the bare name; `$schema` is
  // dropped and a list of types passes unchanged.
  const ok = checkToolSchema('fs', { name: 'read', description: 'Read.', inputSchema: { $schema: 'http://json-schema.org/draft-07/schema#', type: 'object', properties: { p: { type: ['string', 'null'] } }, required: ['p'] } });
  assert.deepEqual(ok, { name: 'fs__read', tool: 'read', description: 'Read.', inputSchema: { type: 'object', properties: { p: { type: ['string', 'null'] } }, required: ['p'] } });
  const cases: [unknown, RegExp][] = [
    [{ name: 'a b', inputSchema: { type: 'object' } }, /名称含有模型接口不支持的字符/],
    [{ name: 'x'.repeat(70), inputSchema: { type: 'object' } }, /过长/],
    [{ name: 't', inputSchema: { type: 'array', items: {} } }, /顶层 type 必须是 object/],
    [{ name: 't', inputSchema: { type: 'object', properties: { a: { type: 'text' } } } }, /properties\.a：type 的值 "text" 无效/],
    [{ name: 't', inputSchema: { type: 'object', required: 'a' } }, /required 必须是文本列表/],
    [{ name: 't', inputSchema: { type: 'object', properties: { a: { anyOf: 3 } } } }, /anyOf 必须是列表/],
    [{ name: 't' }, /不是对象/],
    [{ inputSchema: {} }, /没有名称/],
  ];
  // An accepted declaration would become "[object Object]" here and fail the pattern.
  for (const [raw, why] of cases) assert.match(String(checkToolSchema('fs', raw)), why, JSON.stringify(raw));
  assert.equal(toolResultText({ content: [{ type: 'text', text: 'a' }, { type: 'image', mimeType: 'image/png', data: '' }, { type: 'resource', resource: { uri: 'file:///x', text: 'body' } }] }), 'a\n[图片 image/png]\nbody');
  // With no content blocks, the structured content is returned as JSON text.
  assert.equal(toolResultText({ content: [], structuredContent: { n: 1 } }), '{"n":1}');
});

test('mcpServers entries: the ecosystem format, each entry on its own', () => {
  const parsed = parseMcpServers({
    files: { command: 'npx', args: ['-y', 'srv'], env: { K: 'v' } },
    web: { url: 'https://example.com/mcp', headers: { A: 'b' } },
    badArgs: { command: 'x', args: [1] },
    badEnv: { command: 'x', env: { K: 1 } },
    ftp: { url: 'ftp://h/' },
  });
  assert.deepEqual(parsed.servers.map((s) => `${s.name}:${s.kind}`), ['files:stdio', 'web:http']);
  assert.deepEqual(parsed.problems.map((p) => p.message), [
    '服务 badArgs 的 args 必须是文本列表',
    '服务 badEnv 的 env 必须是“名称 → 文本”的对象',
    '服务 ftp 的 url 必须以 http:// 或 https:// 开头',
  ]);
  // A value that is not an object is marked unusable, while an absent one simply means no servers.
  assert.equal(parseMcpServers('nope').unusable, true);
  assert.deepEqual(parseMcpServers(undefined), { servers: [], problems: [], unusable: false });
});
