/**
 * A loopback stand-in for a local OpenAI-compatible model server (the kind Ollama or LM Studio
 * run), for tests: no key needed, `GET /v1/models` lists its models, `POST /v1/chat/completions`
 * streams a short answer. Modes: `tools-unsupported` refuses a request that carries `tools` with
 * a 400 as such servers do; `html` answers every request with a web page.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export type CompatibleMode = 'normal' | 'tools-unsupported' | 'html';

/**
 * The request handler reads this same object on each request, so a test can change `mode`,
 * `models` or `reply` between calls and the next answer follows. `url` already ends in `/v1`.
 */
export interface CompatibleServer {
  url: string;
  models: string[];
  mode: CompatibleMode;
  reply: string;
  chats: any[];
  close(): Promise<void>;
}

/**
 * Decoding through `setEncoding` keeps a multi-byte character whole when it is split across two
 * network chunks.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.setEncoding('utf8').on('data', (d) => (text += d)).on('end', () => resolve(text));
  });
}

export async function startCompatibleServer(models = ['qwen-local']): Promise<CompatibleServer> {
  const state: CompatibleServer = { url: '', models, mode: 'normal', reply: '来自本地模型的回答。', chats: [], close: async () => {} };
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const raw = await body(req);
    // Checked before routing, so in this mode chat requests get status 200 with HTML too and are
    // not added to `chats`.
    if (state.mode === 'html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><html><body><h1>Welcome</h1></body></html>');
      return;
    }
    if (req.method === 'GET' && path === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: state.models.map((id) => ({ id, object: 'model' })) }));
      return;
    }
    if (req.method === 'POST' && path === '/v1/chat/completions') {
      const parsed = JSON.parse(raw || '{}');
      // Recorded before the tools check, so refused requests count as well: after one refusal, the
      // next answer's id is `chatcmpl-2`.
      state.chats.push(parsed);
      // An empty `tools` array is not refused.
      if (state.mode === 'tools-unsupported' && Array.isArray(parsed.tools) && parsed.tools.length) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `${parsed.model} does not support tools` } }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const id = `chatcmpl-${state.chats.length}`;
      // The default reply goes out as "来自本地" and "模型的回答。"; a reply of four characters or fewer
      // gives an empty second piece.
      for (const piece of [state.reply.slice(0, 4), state.reply.slice(4)]) {
        res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model: parsed.model, choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
      }
      // The usage numbers are fixed, whatever the reply, and are sent even if the request did not
      // ask for them.
      res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', model: parsed.model, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 } })}\n\n`);
      res.end('data: [DONE]\n\n');
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once listening has begun.
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  // Connections are cut first because `close` calls back only after all of them have ended, and an
  // open stream would delay it.
  state.close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return state;
}
