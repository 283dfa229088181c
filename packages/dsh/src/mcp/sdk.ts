/**
 * The parts of the MCP SDK the harness uses, bundled into a file of their own (`lib/mcp-sdk.js`)
 * that loads with the first tool server: a harness without any starts without parsing the SDK.
 */
import * as z from 'zod';

export { Client } from '@modelcontextprotocol/sdk/client/index.js';
export { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
export { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

/** `tools/list` as sent: each tool is checked on its own, so one bad schema never hides the rest. */
export const RawToolList = z.looseObject({ tools: z.array(z.unknown()), nextCursor: z.string().optional() });
export { BoundedReadBuffer, guardedFetch, tooLargeAnswer, TOO_LARGE_CODE, CONNECTION_LOST_CODE } from './transport-guards';
