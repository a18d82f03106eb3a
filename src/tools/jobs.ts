import { z } from 'zod';
import { MAX_INTERVAL_MS, MIN_INTERVAL_MS } from '../jobs/job-manager.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement, plainRecordSchema } from './definition.js';

const jobIdField = z.uuid();
const timeText = z.string().min(1).max(100);

export const jobScheduleSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('once'), runAt: timeText }),
  z.object({
    kind: z.literal('interval'),
    everyMs: z.number().int().min(MIN_INTERVAL_MS).max(MAX_INTERVAL_MS),
    startAt: timeText.optional(),
  }),
]);

export const publicJobSchema = z.object({
  id: z.uuid(),
  name: z.string(),
  toolName: z.string(),
  argumentKeys: z.array(z.string()),
  schedule: jobScheduleSchema,
  enabled: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
  nextRunAt: z.string().optional(),
  lastRunAt: z.string().optional(),
  lastStatus: z.enum(['completed', 'failed']).optional(),
  lastErrorCode: z.string().optional(),
  runCount: z.number().int().min(0),
});

export const jobStatusSchema = z.object({
  enabled: z.boolean(),
  allowMutations: z.boolean(),
  maxJobs: z.number().int(),
  pollIntervalMs: z.number().int(),
  maxArgumentBytes: z.number().int(),
  executorBound: z.boolean(),
});

const READ_ANNOTATIONS = { readOnlyHint: true, idempotentHint: true, openWorldHint: false } as const;
const jobIdInput = z.object({ jobId: jobIdField });

export const jobStatusTool = defineTool({
  name: 'tolmak_job_status',
  title: 'Job Scheduler Status',
  description: 'Reports whether the persistent job scheduler is enabled, and its limits.',
  outputSchema: jobStatusSchema,
  annotations: READ_ANNOTATIONS,
});

export const jobListTool = defineTool({
  name: 'tolmak_job_list',
  title: 'List Persistent Jobs',
  description: 'Lists persistent jobs with their metadata; stored argument values are never returned.',
  outputSchema: z.object({ jobs: z.array(publicJobSchema) }),
  annotations: READ_ANNOTATIONS,
});

export const jobGetTool = defineTool({
  name: 'tolmak_job_get',
  title: 'Get Persistent Job',
  description: "Returns one persistent job's metadata; stored argument values are never returned.",
  inputSchema: jobIdInput,
  outputSchema: publicJobSchema,
  annotations: READ_ANNOTATIONS,
});

export const jobCreateTool = defineTool({
  name: 'tolmak_job_create',
  title: 'Create Persistent Job',
  description:
    'Stores one tool call with its exact arguments locally, to run once or at an interval; scheduling a tool that is not read-only needs TOLMAK_JOBS_ALLOW_MUTATIONS=true.',
  inputSchema: z.object({
    name: z.string().min(1).max(200),
    toolName: z.string().min(1).max(200),
    toolArgs: plainRecordSchema().default({}),
    schedule: jobScheduleSchema,
    enabled: z.boolean().default(true),
  }),
  outputSchema: publicJobSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const jobSetEnabledTool = defineTool({
  name: 'tolmak_job_set_enabled',
  title: 'Enable Or Disable Persistent Job',
  description:
    'Enables or disables a persistent job; enabling a job whose due time has passed makes it due at the next poll.',
  inputSchema: z.object({ jobId: jobIdField, enabled: z.boolean() }),
  outputSchema: publicJobSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
});

export const jobDeleteTool = defineTool({
  name: 'tolmak_job_delete',
  title: 'Delete Persistent Job',
  description: 'Deletes one persistent job.',
  inputSchema: jobIdInput,
  outputSchema: z.object({ id: z.uuid(), deleted: z.literal(true) }),
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: false },
});

export const jobRunNowTool = defineTool({
  name: 'tolmak_job_run_now',
  title: 'Run Persistent Job Now',
  description:
    "Runs one persistent job at once and updates only its run metadata; the tool's result is never stored.",
  inputSchema: jobIdInput,
  outputSchema: publicJobSchema,
  annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: false, openWorldHint: true },
});

export const jobTools = defineToolGroup({
  id: 'jobs',
  tools: [
    jobStatusTool,
    jobListTool,
    jobGetTool,
    jobCreateTool,
    jobSetEnabledTool,
    jobDeleteTool,
    jobRunNowTool,
  ],
  bind: (runtime) => {
    const { jobs } = runtime;
    return [
      implement(jobStatusTool, () => success({ ...jobs.status() })),
      implement(jobListTool, async () => success({ jobs: await jobs.list() })),
      implement(jobGetTool, async (args) => success({ ...(await jobs.get(args.jobId)) })),
      implement(jobCreateTool, async (args) => success({ ...(await jobs.create(args)) })),
      implement(jobSetEnabledTool, async (args) =>
        success({ ...(await jobs.setEnabled(args.jobId, args.enabled)) }),
      ),
      implement(jobDeleteTool, async (args) => success({ ...(await jobs.delete(args.jobId)) })),
      implement(jobRunNowTool, async (args) => success({ ...(await jobs.runNow(args.jobId)) })),
    ];
  },
});
