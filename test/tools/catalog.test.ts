import { readFileSync, writeFileSync } from 'node:fs';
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
import { TolmakError } from '../../src/security/errors.js';
import { success, toolResultError, type ToolResult } from '../../src/tools/common.js';
import { catalogFingerprint, defineTool, defineToolGroup, implement } from '../../src/tools/definition.js';
import { TolmakToolRegistry } from '../../src/tools/registry.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, '..', 'fixtures', 'catalog', 'catalog.json');
// The catalog is a wire contract, so a change to it must be a deliberate one: a new
// tool group rewrites this record with TOLMAK_UPDATE_CATALOG_FIXTURE=1 and commits it.
if (process.env.TOLMAK_UPDATE_CATALOG_FIXTURE === '1') {
  writeFileSync(
    fixture,
    `${JSON.stringify({ fingerprint: builtinToolCatalogFingerprint(), catalog: builtinToolCatalog() }, null, 2)}\n`,
  );
}
const golden = JSON.parse(readFileSync(fixture, 'utf8')) as {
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

  test('a fingerprint kept for the frozen entries every runtime shares is the one worked out afresh', () => {
    const first = bundleRegistry();
    // Copies are not the frozen entries, so their fingerprint is always worked out anew.
    const fresh = catalogFingerprint(first.catalog());
    expect(first.toolCatalogFingerprint()).toBe(fresh);
    expect(bundleRegistry().toolCatalogFingerprint()).toBe(fresh);
    const grown = bundleRegistry();
    grown.registerTool('tolmak_extra_probe', { annotations: { readOnlyHint: true } }, () => success({}));
    expect(grown.toolCatalogFingerprint()).toBe(catalogFingerprint(grown.catalog()));
    expect(grown.toolCatalogFingerprint()).not.toBe(fresh);
    expect(bundleRegistry().toolCatalogFingerprint()).toBe(fresh);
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

describe('the error beside a result', () => {
  const tool = defineTool({ name: 'tolmak_fails' });
  const cases: [string, () => unknown, { code: string; message: string; retryable: boolean }][] = [
    [
      'a thrown TolmakError keeps its code and flag',
      () => {
        throw new TolmakError('PROCESS_FAILED', 'backend gone', { retryable: true });
      },
      { code: 'PROCESS_FAILED', message: 'backend gone', retryable: true },
    ],
    [
      'an OS failure is normalised once',
      () => {
        throw Object.assign(new Error('ENOENT: /secret/path'), { code: 'ENOENT' });
      },
      {
        code: 'NOT_FOUND',
        message: 'The requested file, directory, or process was not found.',
        retryable: false,
      },
    ],
    [
      'an error result built by the handler itself is read from its payload',
      () => ({
        content: [
          { type: 'text', text: '{"error":{"code":"PLUGIN_BUSY","message":"later","retryable":true}}' },
        ],
        isError: true,
      }),
      { code: 'PLUGIN_BUSY', message: 'later', retryable: true },
    ],
    [
      'one without a payload is a plain tool failure',
      () => ({ content: [{ type: 'text', text: 'oops' }], isError: true }),
      { code: 'PROCESS_FAILED', message: 'Remote tool execution failed.', retryable: false },
    ],
  ];

  test.each(cases)('%s', async (_label, body, expected) => {
    const registry = new TolmakToolRegistry(new McpServer({ name: 'test', version: '0.0.0' }));
    registry.register(tool, body as () => ToolResult);
    const { result, error } = await registry.run('tolmak_fails');
    expect(error).toEqual(expected);
    expect(result.isError).toBe(true);
    // The error travels beside the result, never inside what is serialised or copied.
    expect(Object.keys(result)).toEqual(['content', 'isError']);
    expect(toolResultError(structuredClone(result))).toBeUndefined();
  });

  test('a success carries no error', async () => {
    const registry = new TolmakToolRegistry(new McpServer({ name: 'test', version: '0.0.0' }));
    registry.register(tool, () => success({ ok: true }));
    expect(await registry.run('tolmak_fails')).toEqual({ result: success({ ok: true }) });
  });
});
