/**
 * Workflows: named sequences of tool calls that the device's owner configured in
 * advance. A caller picks one by id and fills its declared inputs; it never sees
 * or changes the stored step arguments. Each step goes through the registry like
 * any other call, so the tool's own checks apply to it.
 */
import { z } from 'zod';
import { compareRoot } from '../collation.js';
import { TolmakError } from '../security/errors.js';
import { resultErrorCode, type ToolResult } from '../tools/common.js';
import { isRecord } from '../base/is-record.js';

/** Steps may not run workflows or manage jobs: no recursion, no deferred execution. */
export const UNRUNNABLE_STEP_PREFIXES: readonly string[] = Object.freeze(['tolmak_workflow_', 'tolmak_job_']);

export const WORKFLOW_ID_PATTERN = /^[a-z][a-z0-9_-]{0,63}$/;
const INPUT_REFERENCE = /^\$\{input\.([A-Za-z][A-Za-z0-9_.-]{0,63})\}$/;

export interface WorkflowInputDeclaration {
  required?: boolean;
  default?: unknown;
}

export interface WorkflowStep {
  id: string;
  tool: string;
  args?: unknown;
  continueOnError?: boolean;
}

export interface WorkflowDefinition {
  id: string;
  name: string;
  description?: string;
  inputs: Record<string, WorkflowInputDeclaration>;
  steps: WorkflowStep[];
}

export interface WorkflowSummary {
  id: string;
  name: string;
  description: string;
  inputNames: string[];
  stepCount: number;
}

export interface WorkflowDescription {
  id: string;
  name: string;
  description: string;
  inputs: Record<string, { required: boolean; hasDefault: boolean }>;
  steps: { id: string; tool: string; continueOnError: boolean }[];
}

export interface WorkflowStepRecord {
  id: string;
  tool: string;
  ok: boolean;
  errorCode?: string;
}

export interface WorkflowRunResult {
  workflowId: string;
  completed: boolean;
  steps: WorkflowStepRecord[];
  failedStepId?: string;
}

/** What a run needs of the registry. */
export interface WorkflowToolRunner {
  catalog(): readonly { name: string }[];
  invoke(name: string, args?: unknown): Promise<ToolResult>;
}

/**
 * The shape every definition must have beyond its id. A definition is trusted
 * configuration, but a broken one (steps that are not a list, a step without a
 * tool) is refused when the runtime is built rather than failing mid-run.
 */
const definitionShape = z.object({
  name: z.string(),
  description: z.string().optional(),
  inputs: z
    .record(z.string(), z.looseObject({ required: z.unknown().optional(), default: z.unknown().optional() }))
    .optional(),
  steps: z.array(
    z.looseObject({
      id: z.string(),
      tool: z.string(),
      args: z.unknown().optional(),
      continueOnError: z.unknown().optional(),
    }),
  ),
});

function jsonCopy<T>(value: T): T {
  return structuredClone(value);
}

/** A definition as stored: deep copies, and input declarations in a Map so no key is special. */
interface StoredWorkflow {
  id: string;
  name: string;
  description: string;
  inputs: Map<string, { required: boolean; hasDefault: boolean; default: unknown }>;
  steps: { id: string; tool: string; args: unknown; continueOnError: boolean }[];
}

function storeDefinition(raw: unknown, index: number): StoredWorkflow {
  const id = isRecord(raw) ? raw.id : undefined;
  if (typeof id !== 'string' || !WORKFLOW_ID_PATTERN.test(id)) {
    throw new TolmakError('INVALID_INPUT', `Workflow id '${String(id)}' is invalid.`);
  }
  const parsed = definitionShape.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue ? issue.path.map(String).join('.') : '';
    throw new TolmakError(
      'INVALID_INPUT',
      `Workflow ${id} (definition ${index + 1}) is malformed${where === '' ? '' : ` at ${where}`}: ${issue?.message ?? 'invalid'}.`,
    );
  }
  const source = raw as Record<string, unknown>;
  const inputs = new Map<string, { required: boolean; hasDefault: boolean; default: unknown }>();
  const declared = isRecord(source.inputs) ? source.inputs : {};
  for (const name of Object.keys(declared)) {
    const declaration = declared[name] as Record<string, unknown>;
    const hasDefault = Object.hasOwn(declaration, 'default');
    inputs.set(name, {
      required: declaration.required === true,
      hasDefault,
      default: hasDefault ? jsonCopy(declaration.default) : undefined,
    });
  }
  return {
    id,
    name: parsed.data.name,
    description: parsed.data.description ?? '',
    inputs,
    steps: (source.steps as Record<string, unknown>[]).map((step) => ({
      id: step.id as string,
      tool: step.tool as string,
      args: jsonCopy(step.args),
      continueOnError: step.continueOnError === true,
    })),
  };
}

function notAvailable(name: string): TolmakError {
  return new TolmakError('INVALID_INPUT', `Workflow input '${name}' is not available.`);
}

/**
 * Replaces every text that is, whole, an input reference by a copy of that input's
 * value. Lists and records are walked member by member; member names are kept as
 * they are, "__proto__" included, since records are rebuilt by definition.
 */
function resolveArguments(value: unknown, inputs: Map<string, unknown>): unknown {
  if (typeof value === 'string') {
    const reference = INPUT_REFERENCE.exec(value);
    if (!reference) return value;
    const name = reference[1] as string;
    if (!inputs.has(name)) throw notAvailable(name);
    return jsonCopy(inputs.get(name));
  }
  if (Array.isArray(value)) return value.map((item) => resolveArguments(item, inputs));
  if (isRecord(value)) {
    const resolved: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(resolved, key, {
        value: resolveArguments(value[key], inputs),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return resolved;
  }
  return value;
}

export const WORKFLOW_NOT_BOUND_MESSAGE = 'Workflow executor is not initialized yet.';

export class WorkflowManager {
  private readonly workflows = new Map<string, StoredWorkflow>();
  private registry: WorkflowToolRunner | undefined;

  constructor(definitions: readonly unknown[] = []) {
    definitions.forEach((definition, index) => {
      const stored = storeDefinition(definition, index);
      if (this.workflows.has(stored.id))
        throw new TolmakError('CONFLICT', `Duplicate workflow id: ${stored.id}`);
      this.workflows.set(stored.id, stored);
    });
  }

  /** The registry that steps run through; the bundle hands it over once every tool is registered. */
  bindTools(registry: WorkflowToolRunner): void {
    this.registry ??= registry;
  }

  list(): WorkflowSummary[] {
    return [...this.workflows.values()]
      .sort((a, b) => compareRoot(a.id, b.id))
      .map((workflow) => ({
        id: workflow.id,
        name: workflow.name,
        description: workflow.description,
        inputNames: [...workflow.inputs.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
        stepCount: workflow.steps.length,
      }));
  }

  describe(id: string): WorkflowDescription {
    const workflow = this.find(id);
    const inputs: WorkflowDescription['inputs'] = {};
    for (const [name, declaration] of workflow.inputs) {
      Object.defineProperty(inputs, name, {
        value: { required: declaration.required, hasDefault: declaration.hasDefault },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return {
      id: workflow.id,
      name: workflow.name,
      description: workflow.description,
      inputs,
      steps: workflow.steps.map((step) => ({
        id: step.id,
        tool: step.tool,
        continueOnError: step.continueOnError,
      })),
    };
  }

  async run(
    id: string,
    supplied: Record<string, unknown>,
    registry: WorkflowToolRunner | undefined = this.registry,
  ): Promise<WorkflowRunResult> {
    const workflow = this.find(id);
    if (registry === undefined)
      throw new TolmakError('CONFLICT', WORKFLOW_NOT_BOUND_MESSAGE, { retryable: true });
    const inputs = this.resolveInputs(workflow, supplied);
    const tools = new Set(registry.catalog().map((entry) => entry.name));
    const steps: WorkflowStepRecord[] = [];
    for (const step of workflow.steps) {
      if (!tools.has(step.tool)) {
        throw new TolmakError(
          'NOT_FOUND',
          `Workflow step '${step.id}' references unknown tool ${step.tool}.`,
        );
      }
      if (UNRUNNABLE_STEP_PREFIXES.some((prefix) => step.tool.startsWith(prefix))) {
        throw new TolmakError(
          'POLICY_DENIED',
          'Workflow recursion and scheduler-control steps are not allowed.',
        );
      }
      const args = resolveArguments(step.args, inputs);
      const result = await registry.invoke(step.tool, args);
      if (result.isError === true) {
        steps.push({ id: step.id, tool: step.tool, ok: false, errorCode: resultErrorCode(result) });
        if (!step.continueOnError)
          return { workflowId: workflow.id, completed: false, steps, failedStepId: step.id };
      } else {
        steps.push({ id: step.id, tool: step.tool, ok: true });
      }
    }
    return { workflowId: workflow.id, completed: true, steps };
  }

  private find(id: string): StoredWorkflow {
    const normalized = id.trim().toLowerCase();
    const workflow = this.workflows.get(normalized);
    if (!workflow) throw new TolmakError('NOT_FOUND', `Workflow not found: ${normalized}`);
    return workflow;
  }

  private resolveInputs(workflow: StoredWorkflow, supplied: Record<string, unknown>): Map<string, unknown> {
    for (const name of Object.keys(supplied)) {
      if (!workflow.inputs.has(name)) {
        throw new TolmakError('INVALID_INPUT', `Workflow input '${name}' is not declared.`);
      }
    }
    const values = new Map<string, unknown>();
    for (const [name, declaration] of workflow.inputs) {
      if (Object.hasOwn(supplied, name)) values.set(name, jsonCopy(supplied[name]));
      else if (declaration.hasDefault) values.set(name, jsonCopy(declaration.default));
      else if (declaration.required)
        throw new TolmakError('INVALID_INPUT', `Workflow input '${name}' is required.`);
    }
    return values;
  }
}
