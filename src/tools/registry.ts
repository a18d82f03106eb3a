import type { McpServer, RegisteredTool } from '@modelcontextprotocol/sdk/server/mcp.js';
import type { z } from 'zod';
import { Deadline } from '../base/async.js';
import type { TolmakRuntime } from '../runtime.js';
import { TolmakError } from '../security/errors.js';
import { errorOfResult, executeTool, failure, type ResultError, type ToolResult } from './common.js';
import {
  catalogFingerprint,
  copyEntry,
  definitionEntry,
  defineTool,
  isReplaySafeAnnotations,
  mergeAnnotations,
  type ToolAnnotations,
  type ToolCallContext,
  type ToolCatalogEntry,
  type ToolDefinition,
  type ToolGroup,
  type ToolHandler,
  type ToolRecordSchema,
} from './definition.js';

export { canonicalJson } from '../base/canonical-json.js';
export {
  mergeAnnotations,
  toolJsonSchema,
  type JsonSchemaDocument,
  type ToolAnnotations,
  type ToolAnnotationsInput,
  type ToolArgs,
  type ToolCallContext,
  type ToolCatalogEntry,
  type ToolHandler,
  type ToolRecordSchema,
} from './definition.js';

/** A registration as plugins and tests give it: the definition's members without the name. */
export interface ToolRegistration<
  S extends ToolRecordSchema | undefined = ToolRecordSchema | undefined,
> extends Omit<ToolDefinition<S>, 'name'> {
  /** Only for the tool-server object; never in the catalog. */
  _meta?: Record<string, unknown>;
}

/** What a delegate learns of a call that reached the tool-server object. */
export interface ToolInvocationContext {
  requestId?: unknown;
  sessionId?: string;
  signal?: AbortSignal;
  meta?: Record<string, unknown>;
}

/** Stands in for the handler on the tool-server object; `invoke` never passes through it. */
export type ToolDelegate = (
  name: string,
  args: Record<string, unknown>,
  next: () => Promise<ToolResult>,
  context: ToolInvocationContext,
) => Promise<ToolResult>;

export type ToolMetaHook = (name: string) => Record<string, unknown> | undefined;

export interface TolmakToolRegistryOptions {
  delegate?: ToolDelegate;
  toolMeta?: ToolMetaHook;
}

export interface ToolInvokeOptions {
  /** Ends when nobody waits for the call any more; without one, the call is never cancelled. */
  signal?: AbortSignal;
}

/** A call's result with the error it carries, already structured. */
export interface ToolOutcome {
  result: ToolResult;
  /**
   * Present exactly when the result is an error result. A code outside the closed
   * set can only come from a result a handler built itself, and is kept as given.
   */
  error?: ResultError;
}

interface HandlerEntry {
  definition: ToolDefinition;
  entry: Readonly<ToolCatalogEntry>;
  handler: ToolHandler;
}

/** A signal that never ends, for calls nobody can cancel. */
const NEVER = new AbortController().signal;

function callContext(signal: AbortSignal, extra: ToolInvocationContext = {}): ToolCallContext {
  return {
    signal,
    ...(extra.requestId === undefined ? {} : { requestId: extra.requestId }),
    ...(extra.sessionId === undefined ? {} : { sessionId: extra.sessionId }),
    ...(extra.meta === undefined ? {} : { meta: extra.meta }),
    deadline: (timeoutMs: number) => new Deadline(timeoutMs, { signals: [signal] }),
  };
}

/**
 * Holds every tool of one runtime: its catalog entry and its handler. Registration
 * happens once, while the bundle is built; after that the registry is only read.
 */
export class TolmakToolRegistry {
  readonly server: McpServer;
  private readonly delegate: ToolDelegate | undefined;
  private readonly toolMeta: ToolMetaHook | undefined;
  private readonly entries: HandlerEntry[] = [];
  private readonly handlers = new Map<string, HandlerEntry>();
  private fingerprint: string | undefined;

  constructor(server: McpServer, options: TolmakToolRegistryOptions = {}) {
    this.server = server;
    this.delegate = options.delegate;
    this.toolMeta = options.toolMeta;
  }

  get size(): number {
    return this.entries.length;
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Registers a group's tools, bound to `runtime`, in the group's order. */
  registerGroup(group: ToolGroup, runtime: TolmakRuntime): void {
    const bound = group.bind(runtime);
    const matches =
      bound.length === group.tools.length &&
      bound.every((implementation, index) => implementation.definition === group.tools[index]);
    if (!matches) throw new Error(`Tool group ${group.id} binds other tools than it declares.`);
    for (const { definition, handler } of bound) this.register(definition, handler);
  }

  /** Registers one tool from its definition. */
  register<S extends ToolRecordSchema | undefined>(
    definition: ToolDefinition<S>,
    handler: ToolHandler<S>,
    meta?: Record<string, unknown>,
  ): RegisteredTool {
    const { name } = definition;
    if (this.handlers.has(name)) throw new Error(`Duplicate Tolmak tool registration: ${name}`);
    const annotations = mergeAnnotations(definition.annotations);
    const toolMeta = this.toolMeta ? { ...(meta ?? {}), ...(this.toolMeta(name) ?? {}) } : meta;
    const held: HandlerEntry = {
      definition: definition as ToolDefinition,
      entry: definitionEntry(definition as ToolDefinition),
      handler: handler as ToolHandler,
    };
    this.entries.push(held);
    this.handlers.set(name, held);
    this.fingerprint = undefined;

    const inputSchema = definition.inputSchema as ToolRecordSchema | undefined;
    const forward = (
      args: Record<string, unknown>,
      extra: ServerCallExtra | undefined,
    ): Promise<ToolResult> => {
      const context = invocationContext(extra);
      const next = () => executeTool(() => held.handler(args, callContext(context.signal ?? NEVER, context)));
      return this.delegate ? this.delegate(name, args, next, context) : next();
    };
    // The server calls a tool without arguments as (extra) and one with arguments as (args, extra).
    const callback = inputSchema
      ? (args: Record<string, unknown>, extra: ServerCallExtra) => forward(args ?? {}, extra)
      : (extra: ServerCallExtra) => forward({}, extra);
    const config = {
      title: definition.title,
      description: definition.description,
      inputSchema,
      outputSchema: definition.outputSchema,
      annotations,
      _meta: toolMeta,
    };
    return this.server.registerTool(
      name,
      config as Parameters<McpServer['registerTool']>[1],
      callback as never,
    );
  }

  /** Registers one tool by name, as plugins and tests do. */
  registerTool<S extends ToolRecordSchema | undefined = undefined>(
    name: string,
    registration: ToolRegistration<S>,
    handler: ToolHandler<S>,
  ): RegisteredTool {
    const { _meta: meta, ...rest } = registration;
    return this.register(defineTool<S>({ ...rest, name }), handler, meta);
  }

  /** Copies of the catalog entries, in registration order; changing them changes nothing here. */
  catalog(): ToolCatalogEntry[] {
    return this.entries.map((held) => copyEntry(held.entry));
  }

  /** The merged hints of one tool, as the catalog holds them; undefined for an unknown tool. */
  annotations(name: string): Readonly<ToolAnnotations> | undefined {
    return this.handlers.get(name)?.entry.annotations;
  }

  /** A tool is replay-safe when its hints say it only reads or is idempotent. */
  isReplaySafe(name: string): boolean {
    return isReplaySafeAnnotations(this.annotations(name));
  }

  /**
   * A SHA-256 of the tool contracts the control plane compares across devices,
   * worked out once and kept until another tool registers.
   */
  toolCatalogFingerprint(): string {
    this.fingerprint ??= catalogFingerprint(this.entries.map((held) => held.entry));
    return this.fingerprint;
  }

  /**
   * Validates the arguments and runs the tool. An unknown tool or bad arguments are
   * raised; the handler's own failures come back as error results.
   */
  async invoke(name: string, args: unknown = {}, options: ToolInvokeOptions = {}): Promise<ToolResult> {
    return (await this.run(name, args, options)).result;
  }

  /** As `invoke`, with the error of an error result handed over beside it. */
  async run(name: string, args: unknown = {}, options: ToolInvokeOptions = {}): Promise<ToolOutcome> {
    const held = this.handlers.get(name);
    if (!held) throw new TolmakError('NOT_FOUND', `Unknown Tolmak tool: ${name}`);
    let input = args as Record<string, unknown>;
    const inputSchema = held.definition.inputSchema;
    if (inputSchema) {
      const parsed = await inputSchema.safeParseAsync(args);
      if (!parsed.success) {
        throw new TolmakError(
          'INVALID_INPUT',
          `Invalid arguments for ${name}: ${renderIssues(parsed.error.issues)}`,
        );
      }
      input = parsed.data;
    }
    const context = callContext(options.signal ?? NEVER);
    let result: ToolResult;
    try {
      result = await held.handler(input, context);
    } catch (error) {
      result = failure(error);
    }
    const error = errorOfResult(result);
    return error ? { result, error } : { result };
  }
}

/** A member's place in a record as "a.b[2].c". */
export function renderIssuePath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const key of path) {
    if (typeof key === 'number') text += `[${key}]`;
    else text += text === '' ? String(key) : `.${String(key)}`;
  }
  return text;
}

/** Every issue as "field.path: message", joined into one line. */
export function renderIssues(issues: readonly z.core.$ZodIssue[]): string {
  return issues
    .map((issue) => {
      const where = renderIssuePath(issue.path);
      return where === '' ? issue.message : `${where}: ${issue.message}`;
    })
    .join('; ');
}

interface ServerCallExtra {
  requestId?: unknown;
  sessionId?: string;
  signal?: AbortSignal;
  _meta?: Record<string, unknown>;
}

function invocationContext(extra: ServerCallExtra | undefined): ToolInvocationContext {
  const context: ToolInvocationContext = {};
  if (!extra) return context;
  if (extra.requestId !== undefined) context.requestId = extra.requestId;
  if (extra.sessionId !== undefined) context.sessionId = extra.sessionId;
  if (extra.signal !== undefined) context.signal = extra.signal;
  if (extra._meta !== undefined) context.meta = extra._meta;
  return context;
}
