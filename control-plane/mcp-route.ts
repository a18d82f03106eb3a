/**
 * The /mcp route: the account's token, POST only, a bounded JSON body, then the
 * MCP endpoint itself. The Host and Origin checks of every route come first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { VERSION } from '../src/version.js';
import { ControlPlaneError, badRequest, readBody } from './http.js';
import { handleMcpRequest, type McpBackend } from './mcp.js';
import { authorizedAccount, type TokenVerifier } from './tokens.js';

export interface McpRouteOptions {
  backend: McpBackend;
  verifyToken: TokenVerifier;
  maxMcpRequestBytes: number;
}

export async function serveMcp(
  options: McpRouteOptions,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const account = await authorizedAccount(req, options.verifyToken);
  if (req.method !== 'POST') {
    // Stateless: no stream for server-initiated messages and no sessions to end.
    throw new ControlPlaneError(405, 'UNSUPPORTED', 'Only POST is served at /mcp.', {
      headers: { allow: 'POST' },
    });
  }
  const bytes = await readBody(req, options.maxMcpRequestBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw badRequest('Request body is not valid JSON.');
  }
  await handleMcpRequest(options.backend, account, VERSION, req, res, parsed);
}
