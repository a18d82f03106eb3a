/**
 * The workflow definition files a configuration file names, read and checked at
 * start. A file is JSON, one definition or a list of them, and is only ever read
 * as data: nothing in it runs until a client asks for a workflow by its id.
 *
 * The check is stricter than the workflow manager's own, since a mistake found at
 * start costs nothing and one found mid-run has already run the steps before it:
 * unknown members ("continueOnErorr") are refused, switches must be booleans, and
 * every step must name a tool this server has that a workflow may run.
 */
import { promises as fsp } from 'node:fs';
import { z } from 'zod';
import {
  UNRUNNABLE_STEP_PREFIXES,
  WORKFLOW_ID_PATTERN,
  WorkflowManager,
} from '../workflows/workflow-manager.js';
import { LocalConfigError, configIssues, errnoCode, failureText, objectError } from './config-issues.js';

/** Far beyond any list of tool calls a person writes, and small enough to read whole. */
export const MAX_WORKFLOW_FILE_BYTES = 4 * 1024 * 1024;

/** Tools a step may not run: workflows starting workflows, and steps that change the scheduler. */

const inputSchema = z.strictObject(
  {
    required: z.boolean({ error: 'must be true or false' }).optional(),
    default: z.unknown().optional(),
  },
  { error: objectError },
);

const stepSchema = z.strictObject(
  {
    id: z.string({ error: 'must be a string' }).min(1, 'must not be empty'),
    tool: z.string({ error: 'must be a tool name' }).min(1, 'must not be empty'),
    args: z.unknown().optional(),
    continueOnError: z.boolean({ error: 'must be true or false' }).optional(),
  },
  { error: objectError },
);

const definitionSchema = z
  .strictObject(
    {
      id: z
        .string({ error: 'must be a string' })
        .regex(
          WORKFLOW_ID_PATTERN,
          'must start with a lower-case letter, then lower-case letters, digits, "_" or "-", at most 64 in all',
        ),
      name: z.string({ error: 'must be a string' }).min(1, 'must not be empty'),
      description: z.string({ error: 'must be a string' }).optional(),
      inputs: z
        .record(z.string(), inputSchema, { error: 'must be an object of input declarations' })
        .optional(),
      steps: z.array(stepSchema, { error: 'must be a list of steps' }),
    },
    { error: objectError },
  )
  .superRefine((definition, context) => {
    const seen = new Map<string, number>();
    definition.steps.forEach((step, index) => {
      const earlier = seen.get(step.id);
      if (earlier !== undefined) {
        context.addIssue({
          code: 'custom',
          path: ['steps', index, 'id'],
          message: `the same id as steps[${earlier}]; a run reports each step by its id`,
        });
      }
      seen.set(step.id, index);
    });
  });

const listSchema = z.array(definitionSchema).min(1, 'must hold at least one workflow');

/** One file's definitions, as read, with what names them in messages. */
export interface WorkflowFile {
  member: string;
  given: string;
  definitions: readonly unknown[];
}

async function readWorkflowFile(member: string, given: string): Promise<unknown> {
  let text: string;
  try {
    const { size } = await fsp.stat(given);
    if (size > MAX_WORKFLOW_FILE_BYTES) {
      throw new LocalConfigError(
        `${member}: ${given} is larger than ${MAX_WORKFLOW_FILE_BYTES} bytes (4 MiB)`,
      );
    }
    text = await fsp.readFile(given, 'utf8');
  } catch (error) {
    if (error instanceof LocalConfigError) throw error;
    const code = errnoCode(error);
    throw new LocalConfigError(
      code === 'ENOENT'
        ? `${member}: there is no file at ${given}`
        : code === 'EISDIR'
          ? `${member}: ${given} is a folder, not a file`
          : `${member}: cannot read ${given} (${code})`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new LocalConfigError(`${member}: ${given} is not valid JSON: ${failureText(error)}`);
  }
}

/** The list a file holds, checked; a zod issue inside a list is named from the list, "[1].steps[0].tool". */
function checkedDefinitions(member: string, given: string, raw: unknown): unknown[] {
  if (typeof raw !== 'object' || raw === null) {
    throw new LocalConfigError(`${member}: ${given}: must be a workflow definition, or a list of them`);
  }
  const parsed = Array.isArray(raw) ? listSchema.safeParse(raw) : definitionSchema.safeParse(raw);
  if (!parsed.success) throw new LocalConfigError(`${member}: ${given}: ${configIssues(parsed.error)}`);
  // The definitions go on as JSON gave them: the manager takes its own copies.
  const definitions = Array.isArray(raw) ? (raw as unknown[]) : [raw];
  try {
    new WorkflowManager(definitions);
  } catch (error) {
    throw new LocalConfigError(`${member}: ${given}: ${failureText(error)}`);
  }
  return definitions;
}

/** Reads every file, in order; a workflow id may be used once across all of them. */
export async function readWorkflowFiles(paths: readonly string[]): Promise<WorkflowFile[]> {
  const files: WorkflowFile[] = [];
  const real: string[] = [];
  const ids = new Map<string, string>();
  for (const [index, given] of paths.entries()) {
    const member = `workflows[${index}]`;
    const definitions = checkedDefinitions(member, given, await readWorkflowFile(member, given));
    const canonical = await fsp.realpath(given);
    const earlier = real.indexOf(canonical);
    if (earlier >= 0) throw new LocalConfigError(`${member}: the same file as workflows[${earlier}]`);
    real.push(canonical);
    for (const definition of definitions) {
      const id = (definition as { id: string }).id;
      const first = ids.get(id);
      if (first !== undefined) {
        throw new LocalConfigError(`${member}: ${given}: workflow ${id} is also defined in ${first}`);
      }
      ids.set(id, `${member} (${given})`);
    }
    files.push({ member, given, definitions });
  }
  return files;
}

/** Every step must run a tool of this server that a workflow may run. */
export function assertStepTools(files: readonly WorkflowFile[], tools: ReadonlySet<string>): void {
  for (const { member, given, definitions } of files) {
    for (const definition of definitions) {
      const { id, steps } = definition as { id: string; steps: Array<{ id: string; tool: string }> };
      for (const step of steps) {
        const where = `${member}: ${given}: workflow ${id}, step ${step.id}`;
        if (UNRUNNABLE_STEP_PREFIXES.some((prefix) => step.tool.startsWith(prefix))) {
          throw new LocalConfigError(
            `${where}: runs ${step.tool}, but a workflow may not run workflows or change scheduled jobs`,
          );
        }
        if (!tools.has(step.tool))
          throw new LocalConfigError(`${where}: ${step.tool} is not a tool of this server`);
      }
    }
  }
}
