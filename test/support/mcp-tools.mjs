// The tool server of the MCP tests, built with the official SDK (low-level Server, so a test can
// declare a broken schema): shared by the stdio entry (mcp-server.mjs) and the HTTP one.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

/** A 1×1 red PNG. */
export const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** `flags`: a set of the command-line words of mcp-server.mjs. */
export function buildServer(flags) {
  // Built afresh on each call, so tools pushed for one set of flags never show up in another
  // server's list.
  const tools = [
    {
      name: 'note',
      description: 'Writes a note and answers it back.',
      inputSchema: { type: 'object', properties: { text: { type: 'string', description: 'The note.' } }, required: ['text'] },
    },
    { name: 'crash', description: 'Ends the server in the middle of the call.', inputSchema: { type: 'object', properties: {} } },
    { name: 'env', description: 'Tells whether the harness key reached this process.', inputSchema: { type: 'object' } },
  ];
  if (flags.has('--extra')) {
    tools.push(
      { name: 'big', description: 'Answers a text of the given size in MB.', inputSchema: { type: 'object', properties: { mb: { type: 'number' } } } },
      { name: 'picture', description: 'Answers a small PNG image and a caption.', inputSchema: { type: 'object', properties: {} } },
    );
  }
  // A tool whose own name holds `__`, answering with the server's --tag=<x>.
  if (flags.has('--nested')) tools.push({ name: 'b__c', description: 'Answers its server tag.', inputSchema: { type: 'object' } });
  // `slice(6)` drops the six characters of `--tag=`, so `--tag=left` gives `left`; with several
  // such flags the first in the set wins.
  const tag = [...flags].find((f) => f.startsWith('--tag='))?.slice(6) ?? '';
  if (flags.has('--bad-schema')) tools.push({ name: 'broken', description: 'Declares nonsense.', inputSchema: { type: 'objekt', properties: 7 } });

  const server = new Server({ name: 'test-tools', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => {
    // Over stdio, stdout also carries the protocol, so this line lands between JSON-RPC messages.
    if (flags.has('--garbage')) process.stdout.write('garbage between messages\n');
    return { tools };
  });
  // Dispatch goes by name alone and never consults `tools`: `big` answers even without `--extra`,
  // and the listed `broken` falls through to the unknown-tool error.
  server.setRequestHandler(CallToolRequestSchema, async (req) => {
    const { name, arguments: args = {} } = req.params;
    if (name === 'note') return { content: [{ type: 'text', text: `笔记：${String(args.text ?? '')}（目录 ${process.cwd()}）` }] };
    if (name === 'crash') {
      // The promise never settles, so the call is still open when the process exits 20 ms later.
      // The exit takes down whatever process hosts this server, including a test that started the
      // HTTP one in-process.
      setTimeout(() => process.exit(4), 20);
      return new Promise(() => {});
    }
    // One-byte characters, so `mb: 0.5` yields 524288 bytes of text; a negative size makes
    // `repeat` throw.
    if (name === 'big') return { content: [{ type: 'text', text: 'x'.repeat(Math.round(Number(args.mb ?? 1) * 1048576)) }] };
    if (name === 'picture') return { content: [{ type: 'text', text: '一张图' }, { type: 'image', mimeType: 'image/png', data: PNG_1X1 }] };
    // Both names answer alike, so only the tag tells which server a call reached.
    if (name === 'b__c' || name === 'c') return { content: [{ type: 'text', text: `tag:${tag}` }] };
    // Reports presence without revealing the value; a variable set to an empty string counts as
    // absent.
    if (name === 'env') return { content: [{ type: 'text', text: process.env.DEEPSEEK_API_KEY ? 'key present' : 'key absent' }] };
    return { content: [{ type: 'text', text: `unknown tool ${name}` }], isError: true };
  });
  return server;
}
