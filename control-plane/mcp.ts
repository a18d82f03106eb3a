/**
 * The assistants' side: a Streamable HTTP MCP endpoint serving the pairing
 * approval tool, the device list and every tool of the device catalog. Each
 * request gets its own server object and transport (stateless), since every
 * tool call is answered by a device, not by state held here; what does not
 * change between requests (the tool list, the schema validator) is made once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { z } from 'zod';
import type { ServedCatalog } from './catalog.js';
import { ControlPlaneError } from './http.js';

export const APPROVE_PAIRING_TOOL = 'tolmak_remote_approve_pairing';
export const LIST_DEVICES_TOOL = 'tolmak_remote_list_devices';
/** The optional argument that names the device a catalog tool runs on. */
export const DEVICE_ARGUMENT = 'tolmakDeviceId';

export type DeviceConnectionState = 'connected' | 'disconnected' | 'never_connected';

export interface DeviceSummary {
  deviceId: string;
  name: string;
  platform: string;
  appVersion: string;
  fingerprint: string;
  state: DeviceConnectionState;
  pairedAt: string;
  lastSeenAt?: string;
  toolCount: number;
  toolCatalogHash: string;
  /** False when the device's catalog differs from the one served here; its tools are then refused. */
  catalogMatches: boolean;
}

/** A tool result as MCP carries it. */
export interface McpToolResult {
  content: Array<Record<string, unknown>>;
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
  [member: string]: unknown;
}

export interface McpBackend {
  catalog: ServedCatalog;
  approvePairing(
    account: string,
    code: string,
    fingerprint: string | undefined,
  ): { userCode: string; deviceName: string; platform: string; fingerprint: string };
  listDevices(account: string): DeviceSummary[];
  runTool(
    account: string,
    deviceId: string | undefined,
    toolName: string,
    args: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<McpToolResult>;
}

const ApproveArgsSchema = z.object({
  code: z.string().trim().min(1).max(64),
  fingerprint: z.string().trim().min(1).max(128).optional(),
});

function textResult(value: Record<string, unknown>): McpToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }], structuredContent: value };
}

/** An error result in the runtime's public payload form, so assistants read one shape. */
export function errorResult(code: string, message: string, retryable = false): McpToolResult {
  return {
    content: [{ type: 'text', text: JSON.stringify({ error: { code, message, retryable } }) }],
    isError: true,
  };
}

function controlTools(): Tool[] {
  return [
    {
      name: APPROVE_PAIRING_TOOL,
      title: 'Approve Tolmak device pairing',
      description:
        'Approves the pairing code shown by Tolmak Desktop, linking that computer to this account. Pass the code exactly as the user gave it, and the fingerprint when the user gave one.',
      inputSchema: {
        type: 'object',
        properties: {
          code: {
            type: 'string',
            minLength: 1,
            maxLength: 64,
            description: 'The pairing code shown by Tolmak Desktop.',
          },
          fingerprint: {
            type: 'string',
            minLength: 1,
            maxLength: 128,
            description: 'The device fingerprint shown beside the code; checked when given.',
          },
        },
        required: ['code'],
        additionalProperties: false,
      },
      annotations: {
        readOnlyHint: false,
        destructiveHint: false,
        idempotentHint: true,
        openWorldHint: false,
      },
    },
    {
      name: LIST_DEVICES_TOOL,
      title: 'List Tolmak devices',
      description:
        "Lists the account's paired devices with their connection state and whether each runs the tool catalog served here.",
      inputSchema: { type: 'object', properties: {}, additionalProperties: false },
      annotations: { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false },
    },
  ];
}

/** The device catalog as MCP tools, each with the optional device argument added to its input. */
function catalogTools(catalog: ServedCatalog): Tool[] {
  return catalog.entries.map((entry) => {
    const input: Record<string, unknown> = structuredClone(entry.inputSchema ?? { type: 'object' });
    input.type = 'object';
    const properties = (input.properties ?? {}) as Record<string, unknown>;
    properties[DEVICE_ARGUMENT] = {
      type: 'string',
      description: "The device to run on; by default the account's connected device.",
    };
    input.properties = properties;
    const tool: Tool = {
      name: entry.name,
      inputSchema: input as Tool['inputSchema'],
      annotations: { ...entry.annotations },
    };
    if (entry.title !== undefined) tool.title = entry.title;
    if (entry.description !== undefined) tool.description = entry.description;
    if (entry.outputSchema !== undefined)
      tool.outputSchema = structuredClone(entry.outputSchema) as Tool['outputSchema'];
    return tool;
  });
}

interface ServedTools {
  tools: readonly Tool[];
  catalogNames: ReadonlySet<string>;
}

/** The tool list of each served catalog, made at its first request. */
const servedTools = new WeakMap<ServedCatalog, ServedTools>();

function toolsOf(catalog: ServedCatalog): ServedTools {
  let served = servedTools.get(catalog);
  if (served === undefined) {
    served = {
      tools: Object.freeze([...controlTools(), ...catalogTools(catalog)]),
      catalogNames: new Set(catalog.entries.map((entry) => entry.name)),
    };
    servedTools.set(catalog, served);
  }
  return served;
}

/**
 * The server object validates only what it asks a client for, which this
 * endpoint never does; its validator (a schema compiler with every format) is
 * costly to make, so all requests share one.
 */
let sharedValidator: AjvJsonSchemaValidator | undefined;

function mcpServer(backend: McpBackend, account: string, version: string): Server {
  sharedValidator ??= new AjvJsonSchemaValidator();
  const server = new Server(
    { name: 'tolmak-control-plane', version },
    {
      capabilities: { tools: {} },
      instructions:
        "Tools of this server run on the user's paired Tolmak Desktop device, within the projects and limits the user shares there.",
      jsonSchemaValidator: sharedValidator,
    },
  );
  const { tools, catalogNames } = toolsOf(backend.catalog);

  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: [...tools] }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    const args: Record<string, unknown> = { ...(request.params.arguments ?? {}) };
    try {
      if (name === APPROVE_PAIRING_TOOL) {
        const parsed = ApproveArgsSchema.safeParse(args);
        if (!parsed.success)
          return errorResult('INVALID_INPUT', 'code is required: the pairing code shown by Tolmak Desktop.');
        const approved = backend.approvePairing(account, parsed.data.code, parsed.data.fingerprint);
        return textResult({ approved: true, ...approved });
      }
      if (name === LIST_DEVICES_TOOL) {
        return textResult({ devices: backend.listDevices(account) });
      }
      if (!catalogNames.has(name)) return errorResult('NOT_FOUND', `Unknown Tolmak tool: ${name}`);
      const target = args[DEVICE_ARGUMENT];
      delete args[DEVICE_ARGUMENT];
      if (target !== undefined && typeof target !== 'string') {
        return errorResult('INVALID_INPUT', `${DEVICE_ARGUMENT} must be a device identifier.`);
      }
      return await backend.runTool(account, target, name, args, extra.signal);
    } catch (error) {
      if (error instanceof ControlPlaneError) return errorResult(error.code, error.message, error.retryable);
      throw error;
    }
  });
  return server;
}

/** Answers one request at /mcp for an account whose token, Origin and Host were already checked. */
export async function handleMcpRequest(
  backend: McpBackend,
  account: string,
  version: string,
  req: IncomingMessage,
  res: ServerResponse,
  parsedBody: unknown,
): Promise<void> {
  const server = mcpServer(backend, account, version);
  // The SDK's web-standard transport, spoken to directly: its Node wrapper builds
  // an adapter between the two kinds of request and answer anew for every request.
  const transport = new WebStandardStreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  res.on('close', () => {
    void transport.close().catch(() => undefined);
    void server.close().catch(() => undefined);
  });
  await server.connect(transport);
  const answer = await transport.handleRequest(webRequest(req), { parsedBody });
  await writeAnswer(res, answer);
}

/**
 * The request as the transport reads it: its method, its address and its headers.
 * The body was read and parsed already, and is handed over beside it.
 */
function webRequest(req: IncomingMessage): Request {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) headers.append(raw[index]!, raw[index + 1]!);
  return new Request(`http://${req.headers.host ?? 'localhost'}${req.url ?? '/'}`, {
    method: req.method ?? 'POST',
    headers,
  });
}

/** Writes the transport's answer: its status, its headers, then its body as it comes. */
async function writeAnswer(res: ServerResponse, answer: Response): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  if (answer.body === null) {
    res.writeHead(answer.status, headers).end();
    return;
  }
  res.writeHead(answer.status, headers);
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    res.write(value);
  }
  res.end();
}
