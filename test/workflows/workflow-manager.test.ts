import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import type { TolmakToolRegistry } from '../../src/tools/registry.js';
import { WorkflowManager } from '../../src/workflows/workflow-manager.js';

let base = '';
const runtimes: TolmakRuntime[] = [];
beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-workflows-')));
  await mkdir(path.join(base, 'project'));
});
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
  await rm(base, { recursive: true, force: true });
});

function build(workflows: unknown[]): TolmakToolRegistry {
  const runtime = new TolmakRuntime(
    {
      profile: 'developer',
      allowedRoots: [path.join(base, 'project')],
      allowedCommands: [],
      maxReadBytes: 1 << 20,
      maxWriteBytes: 1 << 20,
      maxProcessOutputBytes: 1 << 20,
      transport: 'stdio',
    },
    [],
    workflows,
  );
  runtimes.push(runtime);
  return createTolmakServerBundle(runtime, { bindJobs: false }).registry;
}

async function call(registry: TolmakToolRegistry, name: string, args: unknown = {}) {
  const result = await registry.invoke(name, args);
  const text = result.content[0]?.type === 'text' ? result.content[0].text : '';
  return { ok: result.isError !== true, output: result.structuredContent as Record<string, unknown>, text };
}

const file = (name: string) => path.join(base, 'project', name);

function writeAndRead(continueOnError: boolean) {
  return {
    id: 'note',
    name: 'Write a note',
    inputs: { text: { required: true }, count: { default: null } },
    steps: [
      { id: 'write', tool: 'tolmak_write_file', args: { path: file('note.txt'), content: '${input.text}' } },
      { id: 'missing', tool: 'tolmak_read_file', args: { path: file('missing.txt') }, continueOnError },
      { id: 'read', tool: 'tolmak_read_file', args: { path: file('note.txt') } },
    ],
  };
}

describe('running', () => {
  test.each([
    [
      'stops at a failing step',
      false,
      {
        workflowId: 'note',
        completed: false,
        steps: [
          { id: 'write', tool: 'tolmak_write_file', ok: true },
          { id: 'missing', tool: 'tolmak_read_file', ok: false, errorCode: 'NOT_FOUND' },
        ],
        failedStepId: 'missing',
      },
    ],
    [
      'goes on past a step that may fail',
      true,
      {
        workflowId: 'note',
        completed: true,
        steps: [
          { id: 'write', tool: 'tolmak_write_file', ok: true },
          { id: 'missing', tool: 'tolmak_read_file', ok: false, errorCode: 'NOT_FOUND' },
          { id: 'read', tool: 'tolmak_read_file', ok: true },
        ],
      },
    ],
  ])('%s', async (_label, continueOnError, expected) => {
    const registry = build([writeAndRead(continueOnError)]);
    const run = await call(registry, 'tolmak_workflow_run', {
      workflowId: '  NOTE ',
      inputs: { text: 'hello' },
    });
    expect(run.output).toEqual(expected);
    expect(await readFile(file('note.txt'), 'utf8')).toBe('hello');
  });

  test('a whole reference takes the input as it is; one inside a longer text is left as text', async () => {
    const manager = new WorkflowManager([
      {
        id: 'refs',
        name: 'refs',
        inputs: { n: {}, 'a.b': { default: { deep: [1] } } },
        steps: [
          {
            id: 's',
            tool: 'tolmak_echo',
            args: { n: '${input.n}', text: 'n=${input.n}', path: ['${input.a.b}'] },
          },
        ],
      },
    ]);
    const seen: unknown[] = [];
    const runner = {
      catalog: () => [{ name: 'tolmak_echo' }],
      invoke: (_name: string, args: unknown) => {
        seen.push(args);
        return Promise.resolve({ content: [{ type: 'text' as const, text: '{}' }], structuredContent: {} });
      },
    };
    await manager.run('refs', { n: 42 }, runner);
    expect(seen).toEqual([{ n: 42, text: 'n=${input.n}', path: [{ deep: [1] }] }]);
  });

  test.each([
    ['an undeclared input', { text: 'x', other: 1 }, "Workflow input 'other' is not declared."],
    ['a missing required input', {}, "Workflow input 'text' is required."],
  ])('refuses %s before any step runs', async (_label, inputs, message) => {
    const registry = build([writeAndRead(false)]);
    const run = await call(registry, 'tolmak_workflow_run', { workflowId: 'note', inputs });
    expect(run.text).toContain(message);
    await expect(readFile(file('note.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test.each([
    [
      'a scheduler tool',
      'tolmak_job_create',
      'Workflow recursion and scheduler-control steps are not allowed.',
    ],
    ['an unknown tool', 'tolmak_nothing', "Workflow step 'second' references unknown tool tolmak_nothing."],
  ])(
    'a step naming %s fails the run when it is reached, after the steps before it',
    async (_label, tool, message) => {
      const registry = build([
        {
          id: 'two',
          name: 'two',
          inputs: {},
          steps: [
            { id: 'first', tool: 'tolmak_write_file', args: { path: file('first.txt'), content: '1' } },
            { id: 'second', tool, args: {} },
          ],
        },
      ]);
      expect((await call(registry, 'tolmak_workflow_run', { workflowId: 'two' })).text).toContain(message);
      expect(await readFile(file('first.txt'), 'utf8')).toBe('1');
    },
  );
});

describe('definitions', () => {
  test.each([
    [[{ id: 'Upper', name: 'x', inputs: {}, steps: [] }], "Workflow id 'Upper' is invalid."],
    [
      [
        { id: 'same', name: 'x', inputs: {}, steps: [] },
        { id: 'same', name: 'y', inputs: {}, steps: [] },
      ],
      'Duplicate workflow id: same',
    ],
    [
      [{ id: 'broken', name: 'x', steps: 'all of them' }],
      'Workflow broken (definition 1) is malformed at steps',
    ],
  ])('a bad definition fails the runtime: %j', (definitions, message) => {
    expect(() => new WorkflowManager(definitions)).toThrow(message);
  });

  test('list and describe show inputs and step tools, never the stored arguments', async () => {
    const registry = build([writeAndRead(false)]);
    const listed = await call(registry, 'tolmak_workflow_list');
    expect(listed.output).toEqual({
      workflows: [
        { id: 'note', name: 'Write a note', description: '', inputNames: ['count', 'text'], stepCount: 3 },
      ],
    });
    const described = await call(registry, 'tolmak_workflow_describe', { workflowId: 'note' });
    expect(described.output.inputs).toEqual({
      text: { required: true, hasDefault: false },
      count: { required: false, hasDefault: true },
    });
    expect(described.text).not.toContain('note.txt');
    expect(listed.text).not.toContain('note.txt');
    expect((await call(registry, 'tolmak_workflow_describe', { workflowId: 'nope' })).text).toContain(
      'Workflow not found: nope',
    );
  });
});
