import os from 'node:os';
import { describe, expect, test } from 'vitest';
import { TolmakRuntime, type TolmakConfig } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';

function config(overrides: Partial<TolmakConfig>): TolmakConfig {
  return {
    profile: 'readonly',
    allowedRoots: [],
    allowedCommands: [],
    maxReadBytes: 1048576,
    maxWriteBytes: 1048576,
    maxProcessOutputBytes: 1048576,
    transport: 'stdio',
    ...overrides,
  };
}

describe('tolmak_health', () => {
  test.each([
    [{ profile: 'readonly', transport: 'stdio' }, 'readonly'],
    [{ profile: 'full', transport: 'http' }, 'full'],
    [{ profile: 'developer', transport: 'stdio' }, 'developer'],
    [{ profile: 'bogus' as TolmakConfig['profile'], transport: 'stdio' }, 'readonly'],
  ] as const)('reports the profile and transport of %j', async (overrides, profile) => {
    const { registry } = createTolmakServerBundle(new TolmakRuntime(config(overrides)));
    const result = await registry.invoke('tolmak_health');
    expect(result.isError).toBeUndefined();
    expect(result.structuredContent).toStrictEqual({
      status: 'ok',
      version: '0.1.0',
      transport: overrides.transport,
      profile,
      platform: process.platform,
      uptimeSeconds: expect.any(Number) as number,
    });
    const uptime = result.structuredContent?.uptimeSeconds as number;
    expect(Number.isInteger(uptime) && uptime <= process.uptime()).toBe(true);
    expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual(result.structuredContent);
  });
});

describe('tolmak_system_info', () => {
  test('reports host facts', async () => {
    const { registry } = createTolmakServerBundle(new TolmakRuntime(config({})));
    const output = (await registry.invoke('tolmak_system_info')).structuredContent;
    expect(output).toMatchObject({
      platform: process.platform,
      arch: process.arch,
      hostname: os.hostname(),
      cwd: process.cwd(),
      nodeVersion: process.version,
      totalMemoryBytes: os.totalmem(),
    });
    expect(Number.isInteger(output?.cpuCount) && (output?.cpuCount as number) > 0).toBe(true);
    expect(Number.isInteger(output?.freeMemoryBytes)).toBe(true);
  });
});

describe('the system group in the catalog', () => {
  test('comes first, read-only and idempotent, with its output schemas', () => {
    const { registry } = createTolmakServerBundle(new TolmakRuntime(config({})));
    const [health, info] = registry.catalog();
    expect([health?.name, health?.title, info?.name, info?.title]).toEqual([
      'tolmak_health',
      'Tolmak Health',
      'tolmak_system_info',
      'System Information',
    ]);
    for (const entry of [health, info]) {
      expect(entry?.annotations).toStrictEqual({
        readOnlyHint: true,
        idempotentHint: true,
        openWorldHint: false,
        destructiveHint: false,
      });
      expect(entry?.inputSchema).toBeUndefined();
      expect(entry?.outputSchema).toMatchObject({ type: 'object' });
    }
  });
});
