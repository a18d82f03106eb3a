import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { afterEach, describe, expect, test } from 'vitest';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import {
  BUILTIN_TOOL_GROUPS,
  builtinToolCatalog,
  builtinToolCatalogFingerprint,
  builtinToolCount,
} from '../../src/tools/catalog.js';
import { success } from '../../src/tools/common.js';
import { defineTool, defineToolGroup, implement } from '../../src/tools/definition.js';
import { TolmakToolRegistry } from '../../src/tools/registry.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Written out from the registry before the tools moved to static definitions: the
// catalog is a wire contract, so any change to it must be a deliberate one.
const golden = JSON.parse(
  readFileSync(path.join(here, '..', 'fixtures', 'catalog', 'catalog.json'), 'utf8'),
) as {
  fingerprint: string;
  catalog: unknown[];
};

const runtimes: TolmakRuntime[] = [];
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
});

function bundleRegistry(): TolmakToolRegistry {
  const runtime = new TolmakRuntime({
    profile: 'developer',
    allowedRoots: [here],
    allowedCommands: [],
    maxReadBytes: 10,
    maxWriteBytes: 10,
    maxProcessOutputBytes: 10,
    transport: 'stdio',
  });
  runtimes.push(runtime);
  return createTolmakServerBundle(runtime, { bindJobs: false }).registry;
}

describe('the built-in catalog', () => {
  test('is byte for byte the recorded one, from a runtime and from the definitions alone', () => {
    const recorded = JSON.stringify(golden.catalog, null, 2);
    const registry = bundleRegistry();
    expect(JSON.stringify(registry.catalog(), null, 2)).toBe(recorded);
    expect(registry.toolCatalogFingerprint()).toBe(golden.fingerprint);
    expect(JSON.stringify(builtinToolCatalog(), null, 2)).toBe(recorded);
    expect(builtinToolCatalogFingerprint()).toBe(golden.fingerprint);
    expect(builtinToolCount()).toBe(golden.catalog.length);
  });

  test('hands out copies: changing one changes neither the definitions nor the fingerprint', () => {
    const [first] = builtinToolCatalog();
    first!.annotations.readOnlyHint = false;
    (first!.outputSchema as Record<string, unknown>).type = 'array';
    expect(JSON.stringify(builtinToolCatalog(), null, 2)).toBe(JSON.stringify(golden.catalog, null, 2));
    expect(bundleRegistry().toolCatalogFingerprint()).toBe(golden.fingerprint);
  });

  test('definitions and groups are frozen', () => {
    for (const group of BUILTIN_TOOL_GROUPS) {
      expect(Object.isFrozen(group.tools)).toBe(true);
      for (const definition of group.tools) {
        expect(Object.isFrozen(definition)).toBe(true);
        if (definition.annotations) expect(Object.isFrozen(definition.annotations)).toBe(true);
      }
    }
  });
});

describe('tool groups', () => {
  const one = defineTool({ name: 'tolmak_one', annotations: { readOnlyHint: true } });
  const two = defineTool({ name: 'tolmak_two' });
  const newRegistry = () => new TolmakToolRegistry(new McpServer({ name: 'test', version: '0.0.0' }));
  const runtime = {} as TolmakRuntime;

  test.each([
    ['binds fewer tools than it declares', [one, two], () => [implement(one, () => success({}))]],
    [
      'binds them in another order',
      [one, two],
      () => [implement(two, () => success({})), implement(one, () => success({}))],
    ],
    [
      'binds a lookalike definition',
      [one],
      () => [implement(defineTool({ name: 'tolmak_one' }), () => success({}))],
    ],
  ])('a group that %s is refused before any tool registers', (_label, tools, bind) => {
    const registry = newRegistry();
    const group = defineToolGroup({ id: 'broken', tools, bind });
    expect(() => registry.registerGroup(group, runtime)).toThrow(
      'Tool group broken binds other tools than it declares.',
    );
    expect(registry.size).toBe(0);
  });

  test('a handler gets its call context: a signal that never ends, and deadlines tied to it', async () => {
    const registry = newRegistry();
    let seen: { aborted: boolean; deadlineAborted: boolean } | undefined;
    registry.registerGroup(
      defineToolGroup({
        id: 'context',
        tools: [one],
        bind: () => [
          implement(one, (_args, context) => {
            const deadline = context.deadline(60_000);
            seen = { aborted: context.signal.aborted, deadlineAborted: deadline.signal.aborted };
            deadline.dispose();
            return success({});
          }),
        ],
      }),
      runtime,
    );
    await registry.invoke('tolmak_one');
    expect(seen).toEqual({ aborted: false, deadlineAborted: false });
    expect(registry.isReplaySafe('tolmak_one')).toBe(true);
    expect(registry.isReplaySafe('tolmak_missing')).toBe(false);
  });

  test('a cancelled call reaches the handler and ends its deadlines', async () => {
    const registry = newRegistry();
    registry.register(one, async (_args, context) => {
      const deadline = context.deadline(60_000);
      try {
        await new Promise((resolve) => deadline.signal.addEventListener('abort', resolve, { once: true }));
        return success({ reason: String((deadline.signal.reason as Error).message) });
      } finally {
        deadline.dispose();
      }
    });
    const controller = new AbortController();
    const running = registry.invoke('tolmak_one', {}, { signal: controller.signal });
    controller.abort(new Error('client went away'));
    expect((await running).structuredContent).toEqual({ reason: 'client went away' });
  });
});
