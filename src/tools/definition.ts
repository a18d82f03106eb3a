/**
 * What a tool is, apart from any runtime: its static, frozen definition (name,
 * texts, record rules, behaviour hints), and the shape of the handler that a tool
 * group binds to one runtime. The catalog and its fingerprint come from the
 * definitions alone, so nothing has to build a runtime to learn them.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { canonicalJson } from '../base/canonical-json.js';
import { isRecord } from '../base/is-record.js';
import { compareRoot } from '../collation.js';
import type { Deadline } from '../base/async.js';
import type { TolmakRuntime } from '../runtime.js';
import type { ToolResult } from './common.js';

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

export type JsonSchemaDocument = Record<string, unknown>;

export interface ToolCatalogEntry {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: JsonSchemaDocument;
  outputSchema?: JsonSchemaDocument;
  annotations: ToolAnnotations;
}

/** One tool's facts. Tools without an input rule take no arguments. */
export interface ToolDefinition<S extends ToolRecordSchema | undefined = ToolRecordSchema | undefined> {
  readonly name: string;
  readonly title?: string;
  readonly description?: string;
  readonly inputSchema?: S;
  readonly outputSchema?: ToolRecordSchema;
  readonly annotations?: Readonly<ToolAnnotationsInput>;
}

/**
 * What a handler gets beside its arguments. The signal ends when nobody waits for
 * the call any more (the local client went away, a time limit ran out); long work
 * (processes, sandboxes, the browser, the screen) stops on it. A remote call is
 * given a signal that never ends: a cancel of the sharing run does not interrupt a
 * tool that already started.
 */
export interface ToolCallContext {
  readonly signal: AbortSignal;
  readonly requestId?: unknown;
  readonly sessionId?: string;
  readonly meta?: Record<string, unknown>;
  /** A time limit that also ends with the call's signal; dispose it when the work is done. */
  deadline(timeoutMs: number): Deadline;
}

export type ToolArgs<S> = S extends z.ZodType ? z.output<S> : Record<string, unknown>;

export type ToolHandler<S extends ToolRecordSchema | undefined = ToolRecordSchema | undefined> = (
  args: ToolArgs<S>,
  context: ToolCallContext,
) => Promise<ToolResult> | ToolResult;

/** A definition with the handler one runtime gives it. */
export interface ToolImplementation {
  readonly definition: ToolDefinition;
  readonly handler: ToolHandler;
}

/**
 * One module's tools: their definitions in catalog order, and the handlers bound
 * to a runtime. `bind` yields exactly the group's definitions, in the same order;
 * the registry refuses a group that does not.
 */
export interface ToolGroup {
  readonly id: string;
  readonly tools: readonly ToolDefinition[];
  bind(runtime: TolmakRuntime): readonly ToolImplementation[];
}

/** Freezes a definition (and its hints), so no caller can change a tool's facts. */
export function defineTool<S extends ToolRecordSchema | undefined = undefined>(
  definition: ToolDefinition<S>,
): ToolDefinition<S> {
  const annotations = definition.annotations && Object.freeze({ ...definition.annotations });
  return Object.freeze({ ...definition, ...(annotations ? { annotations } : {}) });
}

/** Pairs a definition with its handler; the handler's arguments are typed by the input rule. */
export function implement<S extends ToolRecordSchema | undefined>(
  definition: ToolDefinition<S>,
  handler: ToolHandler<S>,
): ToolImplementation {
  return Object.freeze({ definition: definition as ToolDefinition, handler: handler as ToolHandler });
}

export function defineToolGroup(group: ToolGroup): ToolGroup {
  return Object.freeze({ ...group, tools: Object.freeze([...group.tools]) });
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

export function mergeAnnotations(given: Readonly<ToolAnnotationsInput> = {}): ToolAnnotations {
  const merged: ToolAnnotations = {
    ...given,
    readOnlyHint: given.readOnlyHint ?? false,
    destructiveHint: given.destructiveHint ?? given.readOnlyHint !== true,
    openWorldHint: given.openWorldHint ?? true,
  };
  if (merged.idempotentHint === undefined) delete merged.idempotentHint;
  return merged;
}

/** A tool is replay-safe when its hints say it only reads or is idempotent. */
export function isReplaySafeAnnotations(annotations: Readonly<ToolAnnotationsInput> | undefined): boolean {
  return annotations?.readOnlyHint === true || annotations?.idempotentHint === true;
}

/** An entry with its members in catalog order and absent ones left out. */
export function catalogEntry(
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

const entries = new WeakMap<ToolDefinition, Readonly<ToolCatalogEntry>>();
/** Each entry `definitionEntry` made (deeply frozen, so its fingerprint never changes), with a number of its own. */
const frozenEntryIds = new WeakMap<Readonly<ToolCatalogEntry>, number>();
let nextEntryId = 0;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const member of Object.values(value as object)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The catalog entry of a definition, frozen, made once per definition: the schema
 * conversion is the costly part of building a catalog.
 */
export function definitionEntry(definition: ToolDefinition): Readonly<ToolCatalogEntry> {
  let entry = entries.get(definition);
  if (entry === undefined) {
    entry = deepFreeze(
      catalogEntry(
        definition.name,
        definition.title,
        definition.description,
        definition.inputSchema && toolJsonSchema(definition.inputSchema),
        definition.outputSchema && toolJsonSchema(definition.outputSchema),
        mergeAnnotations(definition.annotations),
      ),
    );
    entries.set(definition, entry);
    frozenEntryIds.set(entry, nextEntryId);
    nextEntryId += 1;
  }
  return entry;
}

/** A deep copy of an entry, members in catalog order; changing it changes nothing else. */
export function copyEntry(entry: Readonly<ToolCatalogEntry>): ToolCatalogEntry {
  return catalogEntry(
    entry.name,
    entry.title,
    entry.description,
    entry.inputSchema && structuredClone(entry.inputSchema),
    entry.outputSchema && structuredClone(entry.outputSchema),
    { ...entry.annotations },
  );
}

/**
 * A SHA-256 of the tool contracts the control plane compares across devices:
 * names, schemas and annotations, in an order that is the same on every machine
 * whatever its locale. Titles and descriptions do not count.
 */
export function catalogFingerprint(catalog: readonly Readonly<ToolCatalogEntry>[]): string {
  // Every runtime registers the same frozen entries, so a catalog made only of
  // them is named by their numbers and its fingerprint worked out once.
  let key: string | undefined = '';
  for (const entry of catalog) {
    const id = frozenEntryIds.get(entry);
    if (id === undefined) {
      key = undefined;
      break;
    }
    key += `${id},`;
  }
  const known = key === undefined ? undefined : fingerprints.get(key);
  if (known !== undefined) return known;
  const fingerprint = computeFingerprint(catalog);
  if (key !== undefined) {
    if (fingerprints.size >= FINGERPRINTS_KEPT)
      fingerprints.delete(fingerprints.keys().next().value as string);
    fingerprints.set(key, fingerprint);
  }
  return fingerprint;
}

/** Fingerprints of the catalogs of frozen entries met lately, by their entries' numbers. */
const fingerprints = new Map<string, string>();
const FINGERPRINTS_KEPT = 16;

function computeFingerprint(catalog: readonly Readonly<ToolCatalogEntry>[]): string {
  const reduced = [...catalog]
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
 * An input member that takes any record and hands on the very object given. A
 * record rule would rebuild it and lose a member named "__proto__"; arguments that
 * are stored or passed on as data (job arguments, workflow inputs) keep every
 * member. Its JSON Schema is the record rule's own.
 */
export function plainRecordSchema(): z.ZodType<Record<string, unknown>> {
  return z
    .unknown()
    .refine(isRecord, {
      message: 'Invalid input: expected record',
    })
    .meta({ type: 'object', propertyNames: { type: 'string' }, additionalProperties: {} }) as z.ZodType<
    Record<string, unknown>
  >;
}
