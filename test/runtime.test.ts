import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { describe, expect, test } from 'vitest';
import { effectiveProfile, isOn, positiveSetting, TolmakRuntime, type TolmakConfig } from '../src/runtime.js';
import { PolicyEngine } from '../src/security/policy.js';
import { createTolmakServerBundle, LOCAL_INSTRUCTIONS } from '../src/server.js';

const config: TolmakConfig = {
  profile: 'developer',
  allowedRoots: ['/nowhere/project'],
  allowedCommands: [],
  maxReadBytes: 1,
  maxWriteBytes: 1,
  maxProcessOutputBytes: 1,
  transport: 'stdio',
};

describe('configuration switches and numbers', () => {
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
    [null, false],
  ])('isOn(%j) is %s', (value, expected) => {
    expect(isOn(value)).toBe(expected);
  });

  test.each([
    [10, 10],
    [10.9, 10],
    [0.5, 7],
    [0, 7],
    [-3, 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 7],
    ['12', 7],
    [undefined, 7],
  ])('positiveSetting(%j) with fallback 7 is %s', (value, expected) => {
    expect(positiveSetting(value, 7)).toBe(expected);
  });

  test.each([
    ['developer', 'developer'],
    ['full', 'full'],
    ['readonly', 'readonly'],
    ['admin', 'readonly'],
    [undefined, 'readonly'],
  ])('profile %j acts as %s', (profile, expected) => {
    expect(effectiveProfile({ profile: profile as TolmakConfig['profile'] })).toBe(expected);
  });
});

describe('TolmakRuntime', () => {
  test('owns its record, a policy engine built from it and a frozen copy of the plugin list', () => {
    const plugins = [{ manifest: {} }];
    const runtime = new TolmakRuntime(config, plugins);
    expect(runtime.config).toBe(config);
    expect(runtime.policy).toBeInstanceOf(PolicyEngine);
    expect(runtime.policy.can('filesystem.write')).toBe(true);
    plugins.push({ manifest: {} });
    expect(runtime.plugins).toHaveLength(1);
    expect(Object.isFrozen(runtime.plugins)).toBe(true);
  });

  test('construction touches nothing on disk, even with missing roots', () => {
    expect(() => new TolmakRuntime({ ...config, allowedRoots: ['/does/not/exist'] })).not.toThrow();
  });

  test('dispose can be called twice and concurrently', async () => {
    const runtime = new TolmakRuntime(config);
    const first = runtime.dispose();
    expect(runtime.dispose()).toBe(first);
    await first;
    await expect(runtime.dispose()).resolves.toBeUndefined();
  });
});

describe('createTolmakServerBundle', () => {
  async function probe(server: McpServer) {
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    const client = new Client({ name: 'probe', version: '0.0.0' });
    await server.connect(serverSide);
    await client.connect(clientSide);
    try {
      const { tools } = await client.listTools();
      return { info: client.getServerVersion(), instructions: client.getInstructions(), tools };
    } finally {
      await client.close();
    }
  }

  test('names the tool server and registers every tool on it, in catalog order', async () => {
    const { server, registry } = createTolmakServerBundle(new TolmakRuntime(config));
    const seen = await probe(server);
    expect(seen.info).toMatchObject({ name: 'tolmak-desktop-mcp', version: '0.1.0' });
    expect(seen.instructions).toBe(LOCAL_INSTRUCTIONS);
    expect(seen.tools.map((tool) => tool.name)).toEqual(registry.catalog().map((entry) => entry.name));
    expect(registry.catalog()[0]?.name).toBe('tolmak_health');
  });

  test('the name, instructions and metadata options reach the tool server', async () => {
    const { server } = createTolmakServerBundle(new TolmakRuntime(config), {
      name: 'custom',
      instructions: 'Other words.',
      toolMeta: (name) => ({ tag: name }),
    });
    const seen = await probe(server);
    expect(seen.info?.name).toBe('custom');
    expect(seen.instructions).toBe('Other words.');
    expect(seen.tools.find((tool) => tool.name === 'tolmak_health')?._meta).toEqual({ tag: 'tolmak_health' });
  });
});
