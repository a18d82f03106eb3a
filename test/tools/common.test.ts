import { describe, expect, test } from 'vitest';
import { PolicyError, TolmakError } from '../../src/security/errors.js';
import {
  executeTool,
  failure,
  readResultError,
  resultErrorCode,
  success,
  type ToolResult,
} from '../../src/tools/common.js';

describe('success and failure', () => {
  test('the text of a success is the compact JSON of its output, absent members left out', () => {
    const result = success({ path: '/r/a "q".txt', size: 3, note: undefined, nested: { b: 1, a: [1, 2] } });
    expect(result.content).toEqual([
      { type: 'text', text: '{"path":"/r/a \\"q\\".txt","size":3,"nested":{"b":1,"a":[1,2]}}' },
    ]);
    expect(result.structuredContent).toEqual({
      path: '/r/a "q".txt',
      size: 3,
      note: undefined,
      nested: { b: 1, a: [1, 2] },
    });
    expect('isError' in result).toBe(false);
  });

  test('a supplied text replaces the JSON', () => {
    expect(success({ count: 2 }, 'Two characters read').content).toEqual([
      { type: 'text', text: 'Two characters read' },
    ]);
  });

  test('a failure holds only the public payload and no output', () => {
    const result = failure(new PolicyError('denied'));
    expect(result.isError).toBe(true);
    expect(result.structuredContent).toBeUndefined();
    expect(result.content).toHaveLength(1);
    expect(JSON.parse((result.content[0] as { text: string }).text)).toEqual({
      error: { code: 'POLICY_DENIED', message: 'denied', retryable: false },
    });
  });
});

describe('executeTool', () => {
  test('passes a result through unchanged', async () => {
    const result = success({ ok: true });
    await expect(executeTool(async () => result)).resolves.toBe(result);
  });

  test.each([
    [
      'an async rejection',
      async () => Promise.reject(new TolmakError('CONFLICT', 'busy', { retryable: true })),
    ],
    [
      'a synchronous throw',
      () => {
        throw new TolmakError('CONFLICT', 'busy', { retryable: true });
      },
    ],
  ])('turns %s into an error result', async (_label, operation: () => Promise<ToolResult> | ToolResult) => {
    const result = await executeTool(operation);
    expect(readResultError(result)).toEqual({ code: 'CONFLICT', message: 'busy', retryable: true });
  });
});

describe('reading failures back out of results', () => {
  test.each([
    ['an error result', failure(new Error('x')), 'INTERNAL_ERROR'],
    [
      'no text item',
      { content: [{ type: 'image', data: '', mimeType: 'image/png' }] } as ToolResult,
      'UNKNOWN',
    ],
    [
      'text that is not JSON',
      { content: [{ type: 'text', text: 'not json' }], isError: true } as ToolResult,
      'UNKNOWN',
    ],
    [
      'JSON without a code',
      { content: [{ type: 'text', text: '{"error":{}}' }], isError: true } as ToolResult,
      'UNKNOWN',
    ],
    ['JSON null', { content: [{ type: 'text', text: 'null' }], isError: true } as ToolResult, 'UNKNOWN'],
  ])('%s records %s', (_label, result, code) => {
    expect(resultErrorCode(result)).toBe(code);
  });

  test('the worker reading wants code and message, and retryable only when exactly true', () => {
    const text = (value: unknown): ToolResult => ({
      content: [{ type: 'text', text: JSON.stringify(value) }],
      isError: true,
    });
    expect(readResultError(text({ error: { code: 'X', message: 'm', retryable: 'true' } }))).toEqual({
      code: 'X',
      message: 'm',
      retryable: false,
    });
    expect(readResultError(text({ error: { code: 'X' } }))).toBeUndefined();
  });
});
