// The test tool server over streamable HTTP on a loopback port (stateless: one server and
// transport per request, as the SDK's examples do). Records each request's headers. Run as a
// program (`node mcp-http-server.mjs [flags]`) it prints its address and serves until killed,
// so a test can end it in the middle of a call.
import { createServer } from 'node:http';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { pathToFileURL } from 'node:url';
import { buildServer } from './mcp-tools.mjs';

export async function startHttpMcpServer(flags = new Set()) {
  const seen = [];
  const http = createServer(async (req, res) => {
    seen.push({ method: req.method, headers: { ...req.headers } });
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const server = buildServer(flags);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => { void transport.close(); void server.close(); });
    await server.connect(transport);
    await transport.handleRequest(req, res, JSON.parse(raw));
  });
  await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${http.address().port}/mcp`,
    seen,
    close: () => new Promise((resolve) => { http.closeAllConnections(); http.close(() => resolve()); }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { url } = await startHttpMcpServer(new Set(process.argv.slice(2)));
  process.stdout.write(`${url}\n`);
}
