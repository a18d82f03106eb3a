/**
 * The tool-server object a local client talks to: the bundle's MCP server, with
 * its tool listing and its tool calls served by the registry's own contract. The
 * listing is the registry's catalog, the very schemas the control plane shows a
 * remote assistant, and a call runs through `registry.run`, as a remote call
 * does: bad arguments and refusals come back in the runtime's one error form, so
 * a local and a remote client of the same configuration are refused alike.
 */
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  type CallToolResult,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import { callSubject, type CallSubject } from '../companion/call-subject.js';
import type { TolmakRuntime } from '../runtime.js';
import { createTolmakServerBundle } from '../server.js';
import { failure, type ToolResult } from '../tools/common.js';
import type { ToolCatalogEntry } from '../tools/registry.js';
import type { LiveRuntime } from './live-runtime.js';

/** One finished call, as the server's log reports it. */
export interface LocalCallReport extends CallSubject {
  completed: boolean;
}

export interface LocalToolServerOptions {
  live: LiveRuntime;
  /** The runtime the listing is taken from; its registry serves no call. */
  catalogRuntime: TolmakRuntime;
  onCall?: (report: LocalCallReport) => void;
}

/** A catalog entry as MCP lists it; a tool without arguments still takes an empty object. */
export function listedTool(entry: ToolCatalogEntry): Tool {
  const tool: Tool = {
    name: entry.name,
    inputSchema: (entry.inputSchema ?? { type: 'object' }) as Tool['inputSchema'],
    annotations: { ...entry.annotations },
  };
  if (entry.title !== undefined) tool.title = entry.title;
  if (entry.description !== undefined) tool.description = entry.description;
  if (entry.outputSchema !== undefined) tool.outputSchema = entry.outputSchema as Tool['outputSchema'];
  return tool;
}

export interface LocalToolServer {
  server: McpServer;
  /** Resolves once no call is running: a client that closed its input still gets its answers. */
  drained(): Promise<void>;
}

/** A new tool-server object for one client connection. */
export function createLocalToolServer(options: LocalToolServerOptions): LocalToolServer {
  const { live, onCall } = options;
  let running = 0;
  const idle: (() => void)[] = [];
  // No scheduler is bound to this registry: it only lists.
  const { server, registry } = createTolmakServerBundle(options.catalogRuntime, { bindJobs: false });
  const tools = registry.catalog().map(listedTool);
  server.server.setRequestHandler(ListToolsRequestSchema, () => ({ tools }));
  server.server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const name = request.params.name;
    const args = request.params.arguments ?? {};
    running += 1;
    let result: ToolResult;
    try {
      const lease = await live.acquire();
      try {
        result = (await lease.registry.run(name, args, { signal: extra.signal })).result;
      } finally {
        lease.release();
      }
    } catch (error) {
      result = failure(error);
    } finally {
      running -= 1;
      // Woken a turn later, once the answer of this call has been handed to the transport.
      setImmediate(() => {
        if (running === 0) for (const wake of idle.splice(0)) wake();
      });
    }
    onCall?.({ ...callSubject(name, args), completed: result.isError !== true });
    return result as CallToolResult;
  });
  return {
    server,
    drained: () =>
      running === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            idle.push(resolve);
          }),
  };
}
