import { z } from 'zod';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement, plainRecordSchema } from './definition.js';

const workflowIdField = z.string().min(1).max(64);

export const workflowSummarySchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  inputNames: z.array(z.string()),
  stepCount: z.number().int().min(0),
});

export const workflowDescriptionSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  inputs: z.record(z.string(), z.object({ required: z.boolean(), hasDefault: z.boolean() })),
  steps: z.array(z.object({ id: z.string(), tool: z.string(), continueOnError: z.boolean() })),
});

export const workflowRunResultSchema = z.object({
  workflowId: z.string(),
  completed: z.boolean(),
  steps: z.array(
    z.object({ id: z.string(), tool: z.string(), ok: z.boolean(), errorCode: z.string().optional() }),
  ),
  failedStepId: z.string().optional(),
});

export const workflowListTool = defineTool({
  name: 'tolmak_workflow_list',
  title: 'List Workflows',
  description: 'Lists the trusted workflows configured on this device, without their stored step arguments.',
  outputSchema: z.object({ workflows: z.array(workflowSummarySchema) }),
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const workflowDescribeTool = defineTool({
  name: 'tolmak_workflow_describe',
  title: 'Describe Workflow',
  description:
    "Describes one configured workflow: its declared inputs and each step's tool, never the stored step arguments.",
  inputSchema: z.object({ workflowId: workflowIdField }),
  outputSchema: workflowDescriptionSchema,
  annotations: { readOnlyHint: true, idempotentHint: true, openWorldHint: false },
});

export const workflowRunTool = defineTool({
  name: 'tolmak_workflow_run',
  title: 'Run Workflow',
  description:
    "Runs one configured workflow step by step with the given inputs; every step is still subject to its target tool's own local policy.",
  inputSchema: z.object({ workflowId: workflowIdField, inputs: plainRecordSchema().default({}) }),
  outputSchema: workflowRunResultSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const workflowTools = defineToolGroup({
  id: 'workflows',
  tools: [workflowListTool, workflowDescribeTool, workflowRunTool],
  bind: (runtime) => [
    implement(workflowListTool, () => success({ workflows: runtime.workflows.list() })),
    implement(workflowDescribeTool, (args) => success({ ...runtime.workflows.describe(args.workflowId) })),
    implement(workflowRunTool, async (args) => {
      const result = await runtime.workflows.run(args.workflowId, args.inputs);
      return success({ ...result });
    }),
  ],
});
