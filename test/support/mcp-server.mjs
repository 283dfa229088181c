// A stdio MCP tool server for tests, built with the official SDK (low-level Server, so a test can
// declare a broken schema). Behaviour by argument:
//   --garbage      prints lines that are not JSON-RPC on stdout, before and between messages
//   --bad-schema   adds a tool whose input schema is not valid JSON Schema
//   --exit-now     exits at once with code 3 (a server that fails to start)
// Tools: `note` {text} answers "笔记：<text>" with the working directory; `crash` ends the process
// mid-call (exit 4); `env` answers whether DEEPSEEK_API_KEY reached it.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const flags = new Set(process.argv.slice(2));
if (flags.has('--exit-now')) {
  process.stderr.write('startup refused by test flag\n');
  process.exit(3);
}
if (flags.has('--garbage')) process.stdout.write('hello from a chatty server\n{not json\n');

const tools = [
  {
    name: 'note',
    description: 'Writes a note and answers it back.',
    inputSchema: { type: 'object', properties: { text: { type: 'string', description: 'The note.' } }, required: ['text'] },
  },
  { name: 'crash', description: 'Ends the server in the middle of the call.', inputSchema: { type: 'object', properties: {} } },
  { name: 'env', description: 'Tells whether the harness key reached this process.', inputSchema: { type: 'object' } },
];
if (flags.has('--bad-schema')) tools.push({ name: 'broken', description: 'Declares nonsense.', inputSchema: { type: 'objekt', properties: 7 } });

const server = new Server({ name: 'test-tools', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => {
  if (flags.has('--garbage')) process.stdout.write('garbage between messages\n');
  return { tools };
});
server.setRequestHandler(CallToolRequestSchema, async (req) => {
  const { name, arguments: args = {} } = req.params;
  if (name === 'note') return { content: [{ type: 'text', text: `笔记：${String(args.text ?? '')}（目录 ${process.cwd()}）` }] };
  if (name === 'crash') {
    setTimeout(() => process.exit(4), 20);
    return new Promise(() => {});
  }
  if (name === 'env') return { content: [{ type: 'text', text: process.env.DEEPSEEK_API_KEY ? 'key present' : 'key absent' }] };
  return { content: [{ type: 'text', text: `unknown tool ${name}` }], isError: true };
});
await server.connect(new StdioServerTransport());
