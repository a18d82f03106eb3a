import { createHash } from 'node:crypto';
import type { McpServer, RegisteredTool } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { compareRoot } from '../collation.js';
import { TolmakError } from '../security/errors.js';
import { executeTool, type ToolResult } from './common.js';

/** A record rule for a tool's arguments or its structured output. */
export type ToolRecordSchema = z.ZodType<Record<string, unknown>>;

/** Behaviour hints as a tool gives them; plugins may add members of their own. */
export interface ToolAnnotationsInput {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  idempotentHint?: boolean;
  openWorldHint?: boolean;
  [extra: string]: unknown;
}

/** The hints as the catalog holds them, defaults merged in. */
export interface ToolAnnotations extends ToolAnnotationsInput {
  readOnlyHint: boolean;
  destructiveHint: boolean;
  openWorldHint: boolean;
}

export interface ToolRegistration<S extends ToolRecordSchema | undefined = ToolRecordSchema | undefined> {
  title?: string;
  description?: string;
  /** Tools without one take no arguments. */
  inputSchema?: S;
  outputSchema?: ToolRecordSchema;
  annotations?: ToolAnnotationsInput;
  /** Only for the tool-server object; never in the catalog. */
  _meta?: Record<string, unknown>;
}

export type ToolArgs<S> = S extends z.ZodType ? z.output<S> : Record<string, unknown>;
export type ToolHandler<S extends ToolRecordSchema | undefined = ToolRecordSchema | undefined> = (
  args: ToolArgs<S>,
) => Promise<ToolResult>;

export type JsonSchemaDocument = Record<string, unknown>;

export interface ToolCatalogEntry {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: JsonSchemaDocument;
  outputSchema?: JsonSchemaDocument;
  annotations: ToolAnnotations;
}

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

interface HandlerEntry {
  inputSchema?: ToolRecordSchema;
  handler: (args: Record<string, unknown>) => Promise<ToolResult>;
}

/**
 * Turns a record rule into the JSON Schema the catalog (and so the fingerprint)
 * holds. Input form, so a field with a default is not required; one fixed draft;
 * reused parts written inline, so the text never depends on registration history.
 */
export function toolJsonSchema(schema: ToolRecordSchema): JsonSchemaDocument {
  return z.toJSONSchema(schema, {
    io: 'input',
    target: 'draft-2020-12',
    reused: 'inline',
  }) as JsonSchemaDocument;
}

export function mergeAnnotations(given: ToolAnnotationsInput = {}): ToolAnnotations {
  const merged: ToolAnnotations = {
    ...given,
    readOnlyHint: given.readOnlyHint ?? false,
    destructiveHint: given.destructiveHint ?? given.readOnlyHint !== true,
    openWorldHint: given.openWorldHint ?? true,
  };
  if (merged.idempotentHint === undefined) delete merged.idempotentHint;
  return merged;
}

function renderIssuePath(path: readonly PropertyKey[]): string {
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

/**
 * Compact JSON with every record's members sorted by the root collation. Written by
 * hand because `JSON.stringify` puts integer-like keys first whatever the order.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort(compareRoot)
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/** An entry with its members in catalog order and absent ones left out. */
function catalogEntry(
  name: string,
  title: string | undefined,
  description: string | undefined,
  inputSchema: JsonSchemaDocument | undefined,
  outputSchema: JsonSchemaDocument | undefined,
  annotations: ToolAnnotations,
): ToolCatalogEntry {
  return {
    name,
    ...(title === undefined ? {} : { title }),
    ...(description === undefined ? {} : { description }),
    ...(inputSchema === undefined ? {} : { inputSchema }),
    ...(outputSchema === undefined ? {} : { outputSchema }),
    annotations,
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
  private readonly entries: ToolCatalogEntry[] = [];
  private readonly names = new Set<string>();
  private readonly handlers = new Map<string, HandlerEntry>();

  constructor(server: McpServer, options: TolmakToolRegistryOptions = {}) {
    this.server = server;
    this.delegate = options.delegate;
    this.toolMeta = options.toolMeta;
  }

  get size(): number {
    return this.entries.length;
  }

  has(name: string): boolean {
    return this.names.has(name);
  }

  registerTool<S extends ToolRecordSchema | undefined = undefined>(
    name: string,
    registration: ToolRegistration<S>,
    handler: ToolHandler<S>,
  ): RegisteredTool {
    const annotations = mergeAnnotations(registration.annotations);
    let meta = registration._meta;
    if (this.toolMeta) meta = { ...(registration._meta ?? {}), ...(this.toolMeta(name) ?? {}) };
    if (this.names.has(name)) throw new Error(`Duplicate Tolmak tool registration: ${name}`);

    const inputSchema = registration.inputSchema as ToolRecordSchema | undefined;
    const entry = catalogEntry(
      name,
      registration.title,
      registration.description,
      inputSchema && toolJsonSchema(inputSchema),
      registration.outputSchema && toolJsonSchema(registration.outputSchema),
      { ...annotations },
    );

    this.names.add(name);
    this.entries.push(entry);
    const run = handler as (args: Record<string, unknown>) => Promise<ToolResult>;
    this.handlers.set(name, { inputSchema, handler: run });

    const forward = (
      args: Record<string, unknown>,
      extra: ServerCallExtra | undefined,
    ): Promise<ToolResult> => {
      const next = () => executeTool(() => run(args));
      return this.delegate ? this.delegate(name, args, next, invocationContext(extra)) : next();
    };
    // The server calls a tool without arguments as (extra) and one with arguments as (args, extra).
    const callback = inputSchema
      ? (args: Record<string, unknown>, extra: ServerCallExtra) => forward(args ?? {}, extra)
      : (extra: ServerCallExtra) => forward({}, extra);
    const config = {
      title: registration.title,
      description: registration.description,
      inputSchema,
      outputSchema: registration.outputSchema,
      annotations,
      _meta: meta,
    };
    return this.server.registerTool(
      name,
      config as Parameters<McpServer['registerTool']>[1],
      callback as never,
    );
  }

  /** Copies of the catalog entries, in registration order; changing them changes nothing here. */
  catalog(): ToolCatalogEntry[] {
    return this.entries.map((entry) =>
      catalogEntry(
        entry.name,
        entry.title,
        entry.description,
        entry.inputSchema && clone(entry.inputSchema),
        entry.outputSchema && clone(entry.outputSchema),
        { ...entry.annotations },
      ),
    );
  }

  /**
   * A SHA-256 of the tool contracts the control plane compares across devices:
   * names, schemas and annotations, in an order that is the same on every machine
   * whatever its locale. Titles and descriptions do not count.
   */
  toolCatalogFingerprint(): string {
    const reduced = this.catalog()
      .sort((a, b) => compareRoot(a.name, b.name))
      .map((entry) => ({
        name: entry.name,
        inputSchema: entry.inputSchema,
        outputSchema: entry.outputSchema,
        annotations: entry.annotations,
      }));
    return createHash('sha256').update(canonicalJson(reduced), 'utf8').digest('hex');
  }

  /**
   * Validates the arguments and runs the tool. An unknown tool or bad arguments are
   * raised; the handler's own failures come back as error results.
   */
  async invoke(name: string, args: unknown = {}): Promise<ToolResult> {
    const entry = this.handlers.get(name);
    if (!entry) throw new TolmakError('NOT_FOUND', `Unknown Tolmak tool: ${name}`);
    let input = args as Record<string, unknown>;
    if (entry.inputSchema) {
      const parsed = await entry.inputSchema.safeParseAsync(args);
      if (!parsed.success) {
        throw new TolmakError(
          'INVALID_INPUT',
          `Invalid arguments for ${name}: ${renderIssues(parsed.error.issues)}`,
        );
      }
      input = parsed.data;
    }
    return executeTool(() => entry.handler(input));
  }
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
