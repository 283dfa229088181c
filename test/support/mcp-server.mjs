// A stdio MCP tool server for tests, built with the official SDK (low-level Server, so a test can
// declare a broken schema). Behaviour by argument:
//   --garbage      prints lines that are not JSON-RPC on stdout, before and between messages
//   --bad-schema   adds a tool whose input schema is not valid JSON Schema
//   --exit-now     exits at once with code 3 (a server that fails to start)
// Tools: `note` {text} answers "笔记：<text>" with the working directory; `crash` ends the process
// mid-call (exit 4); `env` answers whether DEEPSEEK_API_KEY reached it.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { buildServer } from './mcp-tools.mjs';

const flags = new Set(process.argv.slice(2));
if (flags.has('--exit-now')) {
  process.stderr.write('startup refused by test flag\n');
  process.exit(3);
}
if (flags.has('--garbage')) process.stdout.write('hello from a chatty server\n{not json\n');

await buildServer(flags).connect(new StdioServerTransport());
