import os from 'node:os';
import { z } from 'zod';
import { effectiveProfile } from '../config.js';
import { VERSION } from '../version.js';
import { success } from './common.js';
import { defineTool, defineToolGroup, implement } from './definition.js';

const SYSTEM_ANNOTATIONS = { readOnlyHint: true, idempotentHint: true, openWorldHint: false } as const;

export const healthOutputSchema = z.object({
  status: z.literal('ok'),
  version: z.string(),
  transport: z.enum(['stdio', 'http']),
  profile: z.enum(['readonly', 'developer', 'full']),
  platform: z.string(),
  uptimeSeconds: z.number(),
});

export const systemInfoOutputSchema = z.object({
  platform: z.string(),
  arch: z.string(),
  hostname: z.string(),
  cwd: z.string(),
  nodeVersion: z.string(),
  cpuCount: z.number().int(),
  totalMemoryBytes: z.number().int(),
  freeMemoryBytes: z.number().int(),
});

export type HealthOutput = z.infer<typeof healthOutputSchema>;
export type SystemInfoOutput = z.infer<typeof systemInfoOutputSchema>;

function logicalProcessorCount(): number {
  // Some containers report no processor list; the scheduler's figure is the next best.
  return os.cpus().length || os.availableParallelism();
}

export const healthTool = defineTool({
  name: 'tolmak_health',
  title: 'Tolmak Health',
  description: 'Reports the runtime status and the active security profile.',
  outputSchema: healthOutputSchema,
  annotations: SYSTEM_ANNOTATIONS,
});

export const systemInfoTool = defineTool({
  name: 'tolmak_system_info',
  title: 'System Information',
  description: 'Reports operating-system and Node.js runtime facts that are not secret.',
  outputSchema: systemInfoOutputSchema,
  annotations: SYSTEM_ANNOTATIONS,
});

export const systemTools = defineToolGroup({
  id: 'system',
  tools: [healthTool, systemInfoTool],
  bind: (runtime) => [
    implement(healthTool, () => {
      const output: HealthOutput = {
        status: 'ok',
        version: VERSION,
        transport: runtime.config.transport,
        profile: effectiveProfile(runtime.config),
        platform: process.platform,
        uptimeSeconds: Math.floor(process.uptime()),
      };
      return success(output);
    }),
    implement(systemInfoTool, () => {
      const output: SystemInfoOutput = {
        platform: process.platform,
        arch: process.arch,
        hostname: os.hostname(),
        cwd: process.cwd(),
        nodeVersion: process.version,
        cpuCount: logicalProcessorCount(),
        totalMemoryBytes: os.totalmem(),
        freeMemoryBytes: os.freemem(),
      };
      return success(output);
    }),
  ],
});
