/**
 * The local MCP server over Streamable HTTP, on the loopback address only. A
 * bearer token made at each start, and printed for the user to give the client,
 * keeps out the other programs and users of the computer; the Host and Origin
 * checks keep out web pages, which can reach a loopback port through a rebound
 * name or a direct call from the browser. Each client gets its own session: a
 * tool-server object and a transport of its own, over the one runtime.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { hostOrOriginRefusal, nonJsonBodyRefusal, type OriginRules } from './loopback-origins.js';
import { createLocalToolServer, type LocalToolServerOptions } from './tool-server.js';

export const LOCAL_MCP_PATH = '/mcp';
export const DEFAULT_LOCAL_MCP_PORT = 8765;
/** The largest call the runtime takes: 32 MiB of batch contents, JSON-escaped, and room around them. */
export const MAX_LOCAL_REQUEST_BYTES = 6 * 32 * 1024 * 1024 + 4 * 1024 * 1024;

export interface LocalHttpOptions extends LocalToolServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The bearer token clients must show; a new random one unless given. */
  token?: string;
}

export interface LocalHttpServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sameToken(expected: string, given: string): boolean {
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).byteLength;
    if (size > MAX_LOCAL_REQUEST_BYTES) {
      throw new HttpRefusal(413, 'PAYLOAD_TOO_LARGE', 'The request body is too large.');
    }
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpRefusal(400, 'INVALID_INPUT', 'The request body is not valid JSON.');
  }
}

function refuse(res: ServerResponse, refusal: HttpRefusal): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(refusal.status, { 'content-type': 'application/json', ...refusal.headers });
  res.end(JSON.stringify({ error: { code: refusal.code, message: refusal.message, retryable: false } }));
}

interface Session {
  transport: StreamableHTTPServerTransport;
  server: McpServer;
}

export async function startLocalHttpServer(options: LocalHttpOptions): Promise<LocalHttpServer> {
  const host = '127.0.0.1';
  const token = options.token ?? randomBytes(32).toString('base64url');
  const rules: OriginRules = { host, allowedHosts: [], allowedOrigins: [] };
  const sessions = new Map<string, Session>();
  const sockets = new Set<Socket>();
  let port = options.port;

  async function openSession(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    const { server } = createLocalToolServer(options);
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => void sessions.set(id, { transport, server }),
    });
    transport.onclose = () => {
      if (transport.sessionId !== undefined) sessions.delete(transport.sessionId);
      void server.close().catch(() => undefined);
    };
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const path = target.split('?')[0];
    if (path !== LOCAL_MCP_PATH)
      throw new HttpRefusal(404, 'NOT_FOUND', `Nothing is served at ${path}; use ${LOCAL_MCP_PATH}.`);
    const origin = hostOrOriginRefusal(req.headers, rules, port);
    if (origin !== undefined) throw new HttpRefusal(403, 'POLICY_DENIED', origin);
    const given = bearer(req);
    if (given === undefined || !sameToken(token, given)) {
      throw new HttpRefusal(
        401,
        'AUTH_REQUIRED',
        'The bearer token is missing or not the one this server printed.',
        {
          'www-authenticate': 'Bearer',
        },
      );
    }
    const contentType = nonJsonBodyRefusal(req.method, req.headers);
    if (contentType !== undefined) throw new HttpRefusal(415, 'INVALID_INPUT', contentType);
    const body = req.method === 'POST' ? await readJsonBody(req) : undefined;
    const sessionId = req.headers['mcp-session-id'];
    if (typeof sessionId === 'string') {
      const session = sessions.get(sessionId);
      if (!session)
        throw new HttpRefusal(404, 'NOT_FOUND', 'Unknown or ended session; initialize a new one.');
      await session.transport.handleRequest(req, res, body);
      return;
    }
    if (req.method === 'POST' && isInitializeRequest(body)) {
      await openSession(req, res, body);
      return;
    }
    throw new HttpRefusal(400, 'INVALID_INPUT', 'Send an initialize request first, then use its session.');
  }

  const http: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      req.resume();
      refuse(
        res,
        error instanceof HttpRefusal
          ? error
          : new HttpRefusal(500, 'INTERNAL_ERROR', 'The local server failed to handle the request.'),
      );
    });
  });
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Port ${options.port} on ${host} is already in use. Choose another with --port (0 picks a free one).`,
            )
          : error,
      );
    };
    http.once('error', onError);
    http.listen(options.port, host, () => {
      http.off('error', onError);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}${LOCAL_MCP_PATH}`,
    token,
    close() {
      closing ??= (async () => {
        const open = [...sessions.values()];
        sessions.clear();
        await Promise.all(
          open.map(async ({ transport, server }) => {
            await transport.close().catch(() => undefined);
            await server.close().catch(() => undefined);
          }),
        );
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeIdleConnections();
          for (const socket of sockets) socket.destroy();
        });
      })();
      return closing;
    },
  };
}
