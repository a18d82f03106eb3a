import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { pluginToolName, type TolmakPlugin, type TolmakPluginContext } from '../../src/plugins/sdk.js';
import { assertTolmakPlugin, registerTolmakPlugins } from '../../src/plugins/host.js';
import type { TolmakRuntime } from '../../src/runtime.js';
import { success } from '../../src/tools/common.js';
import { TolmakToolRegistry } from '../../src/tools/registry.js';

const runtime = {} as TolmakRuntime;
const newRegistry = () => new TolmakToolRegistry(new McpServer({ name: 'test', version: '0.0.0' }));
const manifest = { id: 'acme-tools', name: 'Acme', version: '1.2.3-beta.1+build.5', apiVersion: 1 };
const output = z.object({ args: z.record(z.string(), z.unknown()) });

function plugin(register: (context: TolmakPluginContext) => unknown, overrides: object = {}): TolmakPlugin {
  return { manifest: { ...manifest, ...overrides }, register: register as TolmakPlugin['register'] };
}

describe('validation', () => {
  test.each([
    ['no object', [], 'INVALID_INPUT', 'Plugin module must export a Tolmak plugin object.'],
    [
      'a bad id',
      { manifest: { ...manifest, id: 'Acme' }, register() {} },
      'INVALID_INPUT',
      'Plugin id must match ^[a-z][a-z0-9-]{0,63}$.',
    ],
    [
      'a blank name',
      { manifest: { ...manifest, name: ' ' }, register() {} },
      'INVALID_INPUT',
      'Plugin acme-tools must have a non-empty name up to 120 characters.',
    ],
    [
      'a two-part version',
      { manifest: { ...manifest, version: '1.2' }, register() {} },
      'INVALID_INPUT',
      'Plugin acme-tools version must be valid SemVer.',
    ],
    [
      'API 2',
      { manifest: { ...manifest, apiVersion: 2 }, register() {} },
      'UNSUPPORTED',
      'Plugin acme-tools targets API 2; host supports 1.',
    ],
    [
      'a description that is no text',
      { manifest: { ...manifest, description: 3 }, register() {} },
      'INVALID_INPUT',
      'Plugin acme-tools description must be a string.',
    ],
  ])('refuses %s', (_label, value, code, message) => {
    expect(() => assertTolmakPlugin(value)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('registration', () => {
  test('tools join under the namespace with the three annotations that always win', async () => {
    const registry = newRegistry();
    let named = '';
    registerTolmakPlugins(registry, runtime, [
      plugin((context) => {
        named = context.toolName('lookup');
        context.registerTool(
          'lookup',
          {
            outputSchema: output,
            annotations: { readOnlyHint: true, 'x-tolmak-plugin-id': 'forged' },
          },
          (args) => success({ args }),
        );
        context.registerTool('bare', { outputSchema: output }, (args) => success({ args }));
      }),
    ]);
    expect(named).toBe('tolmak_plugin_acme_tools_lookup');
    const [lookup, bare] = registry.catalog();
    expect(lookup?.annotations).toEqual({
      readOnlyHint: true,
      destructiveHint: false,
      openWorldHint: true,
      'x-tolmak-plugin-id': 'acme-tools',
      'x-tolmak-plugin-version': '1.2.3-beta.1+build.5',
      'x-tolmak-plugin-api-version': 1,
    });
    expect(bare?.annotations).toMatchObject({ readOnlyHint: false, destructiveHint: true });
    // Without an input rule the handler always gets an empty record.
    expect((await registry.invoke(bare!.name, { sneaky: 1 })).structuredContent).toEqual({ args: {} });
  });

  const good = (context: TolmakPluginContext) =>
    context.registerTool('one', { outputSchema: output }, () => success({ args: {} }));
  test.each([
    [
      'an asynchronous register',
      [plugin(async (context) => good(context))],
      'Plugin acme-tools register() must be synchronous; async work belongs inside tool handlers.',
    ],
    [
      'a register that hands back a promise that later fails',
      [
        plugin((context) => {
          good(context);
          return Promise.reject(new Error('late'));
        }),
      ],
      'Plugin acme-tools register() must be synchronous; async work belongs inside tool handlers.',
    ],
    [
      'a register that throws after adding a tool',
      [
        plugin((context) => {
          good(context);
          throw new Error('boom');
        }),
      ],
      'boom',
    ],
    [
      'a tool without an output rule',
      [plugin((context) => context.registerTool('one', {} as never, () => success({})))],
      'Plugin acme-tools tool one must declare an output schema.',
    ],
    [
      'a local name registered twice',
      [
        plugin((context) => {
          good(context);
          good(context);
        }),
      ],
      'Plugin acme-tools registered duplicate tool one.',
    ],
    [
      'a bad local name',
      [plugin((context) => context.registerTool('One', { outputSchema: output }, () => success({})))],
      'Plugin tool names must match ^[a-z][a-z0-9_]{0,63}$.',
    ],
    [
      'two plugins with one id',
      [plugin(good), plugin(() => {})],
      'Duplicate configured plugin id: acme-tools.',
    ],
    [
      'full names that coincide',
      [
        plugin(
          (context) => context.registerTool('x_y', { outputSchema: output }, () => success({ args: {} })),
          {
            id: 'a',
          },
        ),
        plugin(
          (context) => context.registerTool('y', { outputSchema: output }, () => success({ args: {} })),
          {
            id: 'a-x',
          },
        ),
      ],
      'Duplicate Tolmak tool registration: tolmak_plugin_a_x_y',
    ],
  ])('refuses %s, and nothing of the failing plugin stays registered', async (_label, plugins, message) => {
    const registry = newRegistry();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(() => registerTolmakPlugins(registry, runtime, plugins)).toThrow(message);
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // Only the plugins before the failing one keep their tools.
    const kept: Record<string, string[]> = {
      'Duplicate configured plugin id: acme-tools.': ['tolmak_plugin_acme_tools_one'],
      'Duplicate Tolmak tool registration: tolmak_plugin_a_x_y': ['tolmak_plugin_a_x_y'],
    };
    expect(registry.catalog().map((entry) => entry.name)).toEqual(kept[message] ?? []);
  });

  test('pluginToolName checks the local name first', () => {
    expect(pluginToolName('a-b', 'c')).toBe('tolmak_plugin_a_b_c');
    expect(() => pluginToolName('a', '9x')).toThrow('Plugin tool names must match');
  });
});
