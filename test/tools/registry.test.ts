import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { TolmakError } from '../../src/security/errors.js';
import { success, type ToolResult } from '../../src/tools/common.js';
import {
  canonicalJson,
  TolmakToolRegistry,
  type ToolDelegate,
  type ToolRegistration,
  type ToolRecordSchema,
} from '../../src/tools/registry.js';

const here = path.dirname(fileURLToPath(import.meta.url));

function newRegistry(options: ConstructorParameters<typeof TolmakToolRegistry>[1] = {}) {
  const server = new McpServer({ name: 'test', version: '0.0.0' });
  return new TolmakToolRegistry(server, options);
}

const echo = async (args: Record<string, unknown>): Promise<ToolResult> => success({ args });

const readSchema = z.object({
  path: z.string().min(1),
  offset: z.number().int().min(0).default(0),
  limit: z.number().int().min(1).max(1000).optional(),
});

describe('registration', () => {
  test.each([
    ['no annotations', undefined, { readOnlyHint: false, destructiveHint: true, openWorldHint: true }],
    [
      'readOnlyHint only',
      { readOnlyHint: true },
      { readOnlyHint: true, destructiveHint: false, openWorldHint: true },
    ],
    [
      'readOnlyHint false',
      { readOnlyHint: false },
      { readOnlyHint: false, destructiveHint: true, openWorldHint: true },
    ],
    [
      'every hint given',
      { readOnlyHint: true, destructiveHint: true, idempotentHint: false, openWorldHint: false },
      { readOnlyHint: true, destructiveHint: true, idempotentHint: false, openWorldHint: false },
    ],
    [
      'an extra plugin member',
      { idempotentHint: true, pluginId: 'acme' },
      {
        readOnlyHint: false,
        destructiveHint: true,
        openWorldHint: true,
        idempotentHint: true,
        pluginId: 'acme',
      },
    ],
  ])('annotation defaults with %s', (_label, annotations, expected) => {
    const registry = newRegistry();
    registry.registerTool('tolmak_x', { annotations }, echo);
    const [entry] = registry.catalog();
    expect(entry?.annotations).toStrictEqual(expected);
  });

  test('a catalog entry holds the converted schemas and no _meta, members in order', () => {
    const registry = newRegistry();
    registry.registerTool(
      'tolmak_read',
      {
        title: 'Read',
        description: 'Reads.',
        inputSchema: readSchema,
        outputSchema: z.object({ text: z.string() }),
        _meta: { x: 1 },
      },
      echo,
    );
    registry.registerTool('tolmak_bare', {}, echo);
    const [read, bare] = registry.catalog();
    expect(Object.keys(read ?? {})).toEqual([
      'name',
      'title',
      'description',
      'inputSchema',
      'outputSchema',
      'annotations',
    ]);
    // Input form: a field with a default is not required.
    expect(read?.inputSchema).toMatchObject({ type: 'object', required: ['path'] });
    expect(Object.keys(bare ?? {})).toEqual(['name', 'annotations']);
  });

  test('a duplicate name is refused and adds nothing', () => {
    const registry = newRegistry();
    registry.registerTool('tolmak_x', { title: 'first' }, echo);
    expect(() => registry.registerTool('tolmak_x', { title: 'second' }, echo)).toThrow(
      'Duplicate Tolmak tool registration: tolmak_x',
    );
    expect(registry.catalog().map((entry) => entry.title)).toEqual(['first']);
  });

  test('catalog() copies cannot change the registry or its fingerprint', () => {
    const registry = newRegistry();
    registry.registerTool(
      'tolmak_read',
      { inputSchema: readSchema, annotations: { readOnlyHint: true } },
      echo,
    );
    const before = registry.toolCatalogFingerprint();
    const [entry] = registry.catalog();
    if (!entry?.inputSchema) throw new Error('missing schema');
    (entry.inputSchema.properties as Record<string, unknown>).path = { type: 'number' };
    entry.annotations.readOnlyHint = false;
    entry.name = 'renamed';
    expect(registry.catalog()[0]).toMatchObject({ name: 'tolmak_read', annotations: { readOnlyHint: true } });
    expect(registry.catalog()[0]?.inputSchema?.properties).toMatchObject({ path: { type: 'string' } });
    expect(registry.toolCatalogFingerprint()).toBe(before);
  });
});

describe('invoke', () => {
  test('fills declared defaults and drops members the schema does not name', async () => {
    const seen: unknown[] = [];
    const registry = newRegistry();
    registry.registerTool('tolmak_read', { inputSchema: readSchema }, async (args) => {
      seen.push(args);
      return success({});
    });
    await registry.invoke('tolmak_read', { path: 'a.txt', sneaky: true });
    expect(seen).toStrictEqual([{ path: 'a.txt', offset: 0 }]);
  });

  test('a tool without an input schema gets the arguments as given, an empty record by default', async () => {
    const seen: unknown[] = [];
    const registry = newRegistry();
    registry.registerTool('tolmak_free', {}, async (args) => {
      seen.push(args);
      return success({});
    });
    await registry.invoke('tolmak_free');
    await registry.invoke('tolmak_free', { a: 1 });
    expect(seen).toStrictEqual([{}, { a: 1 }]);
  });

  test.each([
    [{ offset: -1 }, /^Invalid arguments for tolmak_read: path: .+; offset: .+$/],
    [{ path: 'a', limit: 1001 }, /^Invalid arguments for tolmak_read: limit: .*1000/],
    [null, /^Invalid arguments for tolmak_read: /],
    ['text', /^Invalid arguments for tolmak_read: /],
  ])('arguments %j are refused as INVALID_INPUT', async (args, message) => {
    const registry = newRegistry();
    let called = false;
    registry.registerTool('tolmak_read', { inputSchema: readSchema }, async () => {
      called = true;
      return success({});
    });
    const error = await registry.invoke('tolmak_read', args).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(TolmakError);
    expect(error).toMatchObject({
      code: 'INVALID_INPUT',
      retryable: false,
      message: expect.stringMatching(message),
    });
    expect(called).toBe(false);
  });

  test('nested issues name the path of the field', async () => {
    const registry = newRegistry();
    registry.registerTool(
      'tolmak_batch',
      { inputSchema: z.object({ items: z.array(z.object({ path: z.string() })) }) },
      echo,
    );
    await expect(registry.invoke('tolmak_batch', { items: [{ path: 'a' }, { path: 3 }] })).rejects.toThrow(
      /^Invalid arguments for tolmak_batch: items\[1\]\.path: /,
    );
  });

  test('an unknown tool is NOT_FOUND, raised', async () => {
    await expect(newRegistry().invoke('tolmak_nothing')).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Unknown Tolmak tool: tolmak_nothing',
    });
  });

  test("a handler's failure comes back as an error result, not an exception", async () => {
    const registry = newRegistry();
    registry.registerTool('tolmak_fails', {}, async () => {
      throw Object.assign(new Error('ENOENT: no such file /secret'), { code: 'ENOENT' });
    });
    const result = await registry.invoke('tolmak_fails');
    expect(result.isError).toBe(true);
    expect(result.content[0]).toMatchObject({ text: expect.stringContaining('"code":"NOT_FOUND"') });
  });

  test('invoke never goes through the delegate', async () => {
    const delegate: ToolDelegate = async () => success({ delegated: true });
    const registry = newRegistry({ delegate });
    registry.registerTool('tolmak_x', {}, async () => success({ direct: true }));
    await expect(registry.invoke('tolmak_x')).resolves.toMatchObject({ structuredContent: { direct: true } });
  });
});

describe('the tool-server object', () => {
  async function connect(server: McpServer) {
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    const client = new Client({ name: 'probe', version: '0.0.0' });
    await server.connect(serverSide);
    await client.connect(clientSide);
    return client;
  }

  test('receives every registration with the merged _meta, and calls reach the delegate', async () => {
    const server = new McpServer({ name: 'test', version: '0.0.0' });
    const calls: { name: string; args: Record<string, unknown>; hasSignal: boolean }[] = [];
    const registry = new TolmakToolRegistry(server, {
      toolMeta: (name) => ({ owner: `meta-${name}` }),
      delegate: async (name, args, next, context) => {
        calls.push({ name, args, hasSignal: context.signal instanceof AbortSignal });
        return next();
      },
    });
    registry.registerTool(
      'tolmak_read',
      { inputSchema: readSchema, _meta: { kept: 1, owner: 'mine' } },
      echo,
    );
    registry.registerTool('tolmak_bare', { annotations: { readOnlyHint: true } }, async () =>
      success({ bare: true }),
    );
    const client = await connect(server);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => [tool.name, tool._meta])).toEqual([
        ['tolmak_read', { kept: 1, owner: 'meta-tolmak_read' }],
        ['tolmak_bare', { owner: 'meta-tolmak_bare' }],
      ]);
      expect(tools[1]?.annotations).toMatchObject({ readOnlyHint: true, destructiveHint: false });
      await client.callTool({ name: 'tolmak_read', arguments: { path: 'a' } });
      const bare = await client.callTool({ name: 'tolmak_bare' });
      expect(bare.structuredContent).toEqual({ bare: true });
      expect(calls).toEqual([
        { name: 'tolmak_read', args: { path: 'a', offset: 0 }, hasSignal: true },
        { name: 'tolmak_bare', args: {}, hasSignal: true },
      ]);
    } finally {
      await client.close();
    }
  });
});

describe('toolCatalogFingerprint', () => {
  type Tool = [string, ToolRegistration<ToolRecordSchema | undefined>];
  const baseline = (): Tool[] => [
    [
      'tolmak_read',
      {
        title: 'Read',
        description: 'Reads a file.',
        inputSchema: readSchema,
        annotations: { readOnlyHint: true },
      },
    ],
    [
      'tolmak_write',
      {
        inputSchema: z.object({ path: z.string(), content: z.string().max(100) }),
        outputSchema: z.object({ bytes: z.number() }),
      },
    ],
    ['tolmak_health', { annotations: { readOnlyHint: true, idempotentHint: true } }],
  ];
  function fingerprint(tools: Tool[]): string {
    const registry = newRegistry();
    for (const [name, registration] of tools) registry.registerTool(name, registration, echo);
    return registry.toolCatalogFingerprint();
  }
  const reference = fingerprint(baseline());

  test('is 64 lowercase hexadecimal characters and stable', () => {
    expect(reference).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprint(baseline())).toBe(reference);
  });

  test.each<[string, (tools: Tool[]) => Tool[]]>([
    ['registration order', (tools) => [...tools].reverse()],
    [
      'titles and descriptions',
      (tools) => tools.map(([name, r]) => [name, { ...r, title: 'Other', description: 'Other.' }]),
    ],
    ['_meta', (tools) => tools.map(([name, r]) => [name, { ...r, _meta: { any: 1 } }])],
  ])('ignores %s', (_label, change) => {
    expect(fingerprint(change(baseline()))).toBe(reference);
  });

  test.each<[string, (tools: Tool[]) => Tool[]]>([
    [
      'a schema bound',
      (tools) => [
        tools[0]!,
        [
          'tolmak_write',
          { ...tools[1]![1], inputSchema: z.object({ path: z.string(), content: z.string().max(101) }) },
        ],
        tools[2]!,
      ],
    ],
    [
      'a default',
      (tools) => [
        [
          'tolmak_read',
          { ...tools[0]![1], inputSchema: readSchema.extend({ offset: z.number().int().min(0).default(1) }) },
        ],
        tools[1]!,
        tools[2]!,
      ],
    ],
    [
      'a new field',
      (tools) => [
        [
          'tolmak_read',
          { ...tools[0]![1], inputSchema: readSchema.extend({ encoding: z.string().optional() }) },
        ],
        tools[1]!,
        tools[2]!,
      ],
    ],
    [
      'an output schema',
      (tools) => [tools[0]!, ['tolmak_write', { ...tools[1]![1], outputSchema: undefined }], tools[2]!],
    ],
    [
      'an annotation',
      (tools) => [
        tools[0]!,
        tools[1]!,
        ['tolmak_health', { annotations: { readOnlyHint: true, idempotentHint: false } }],
      ],
    ],
    [
      'an annotation default',
      (tools) => [tools[0]!, tools[1]!, ['tolmak_health', { annotations: { idempotentHint: true } }]],
    ],
    ['a name', (tools) => [tools[0]!, tools[1]!, ['tolmak_healthy', tools[2]![1]]]],
    ['a tool more', (tools) => [...tools, ['tolmak_more', {}]]],
  ])('changes with %s', (_label, change) => {
    expect(fingerprint(change(baseline()))).not.toBe(reference);
  });

  test('canonical JSON sorts keys by the root order, integer-like keys included', () => {
    expect(
      canonicalJson({
        maxItems: 1,
        maximum: 2,
        b: [{ z: 1, A: 2, a: 3 }],
        '10': 0,
        '9': 0,
        _x: 0,
        gone: undefined,
      }),
    ).toBe('{"_x":0,"10":0,"9":0,"b":[{"a":3,"A":2,"z":1}],"maximum":2,"maxItems":1}');
  });

  test('is the same under different locales', async () => {
    const hooks = pathToFileURL(path.join(here, 'registry-ts-hooks.mjs')).href;
    const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;
    const run = async (locale: string) => {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', register, path.join(here, 'registry-fingerprint.child.ts')],
        { env: { PATH: process.env.PATH, LANG: locale, LC_ALL: locale }, cwd: here },
      );
      return JSON.parse(stdout) as { fingerprint: string; locale: string; defaultOrder: string[] };
    };
    const [lithuanian, swedish] = await Promise.all([run('lt_LT.UTF-8'), run('sv_SE.UTF-8')]);
    // The machine's default order really differs between the two children...
    expect([lithuanian.locale, swedish.locale]).toEqual(['lt-LT', 'sv-SE']);
    expect(lithuanian.defaultOrder).not.toEqual(swedish.defaultOrder);
    // ...and the fingerprint does not.
    expect(lithuanian.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(swedish.fingerprint).toBe(lithuanian.fingerprint);
  });
});
