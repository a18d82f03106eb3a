import { normalizeTolmakError, publicErrorPayload, type TolmakError } from '../security/errors.js';

export interface TextContent {
  type: 'text';
  text: string;
}

export interface ImageContent {
  type: 'image';
  /** Base64 of the bytes. */
  data: string;
  mimeType: string;
}

export type ToolContent = TextContent | ImageContent;

export type ToolOutput = Record<string, unknown>;

/** What every tool handler yields: one text item, plus the output record on success. */
export interface ToolResult {
  content: ToolContent[];
  structuredContent?: ToolOutput;
  isError?: true;
}

/** Compact JSON: no whitespace, members in record order, absent members left out. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export function success<T extends ToolOutput>(output: T, text?: string): ToolResult {
  return {
    content: [{ type: 'text', text: text ?? compactJson(output) }],
    structuredContent: output,
  };
}

/** Where a failure result keeps the error it was made from; never serialised. */
const RESULT_ERROR = Symbol('tolmak.resultError');

export function failure(error: unknown): ToolResult {
  const normalized = normalizeTolmakError(error);
  const result: ToolResult = {
    content: [{ type: 'text', text: compactJson(publicErrorPayload(normalized)) }],
    isError: true,
  };
  // The error rides beside the result, out of sight of JSON, copies and equality, so
  // whoever consumes the result in this process takes the code without reading text.
  Object.defineProperty(result, RESULT_ERROR, { value: normalized, enumerable: false });
  return result;
}

/** The error a failure result was made from, when it was made in this process by `failure`. */
export function toolResultError(result: ToolResult): TolmakError | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const error = (result as { [RESULT_ERROR]?: TolmakError })[RESULT_ERROR];
  return error;
}

/**
 * Runs a tool body so that no failure escapes as an exception: the caller always
 * gets a tool result, and a failure's text reaches it only as the normalised message.
 */
export async function executeTool(operation: () => Promise<ToolResult> | ToolResult): Promise<ToolResult> {
  try {
    return await operation();
  } catch (error) {
    return failure(error);
  }
}

export interface ResultError {
  code: string;
  message: string;
  retryable: boolean;
}

function firstTextJson(result: ToolResult): { found: boolean; value: unknown } {
  const item = result.content.find((entry): entry is TextContent => entry.type === 'text');
  if (!item) return { found: false, value: undefined };
  try {
    return { found: true, value: JSON.parse(item.text) as unknown };
  } catch {
    return { found: false, value: undefined };
  }
}

function errorMember(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const error = (value as { error?: unknown }).error;
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : undefined;
}

/**
 * Reads the public payload back out of an error result, as the remote worker does:
 * nothing when the first text item does not hold an error code and message.
 */
export function readResultError(result: ToolResult): ResultError | undefined {
  const error = errorMember(firstTextJson(result).value);
  if (!error || typeof error.code !== 'string' || typeof error.message !== 'string') return undefined;
  return { code: error.code, message: error.message, retryable: error.retryable === true };
}

/**
 * Reads the error code back out of a tool result, as jobs and workflows record it:
 * "UNKNOWN" when there is no text item, the text is not JSON or holds no code.
 */
export function resultErrorCode(result: ToolResult): string {
  const code = errorMember(firstTextJson(result).value)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
}

/** What a result that carries no usable error of its own failed with. */
export const TOOL_FAILED_ERROR: Readonly<ResultError> = Object.freeze({
  code: 'PROCESS_FAILED',
  message: 'Remote tool execution failed.',
  retryable: false,
});

/**
 * The error an error result carries, none for a result that is not one. A result
 * made by `failure` hands over the error it was made from; one a handler built
 * itself (a plugin's, say) is read from its payload, and one without a usable
 * payload is a plain tool failure.
 */
export function errorOfResult(result: ToolResult): ResultError | undefined {
  if (result?.isError !== true) return undefined;
  const carried = toolResultError(result);
  if (carried) return { code: carried.code, message: carried.message, retryable: carried.retryable };
  let read: ResultError | undefined;
  try {
    read = readResultError(result);
  } catch {
    read = undefined;
  }
  if (!read || read.code === '' || read.message === '') return { ...TOOL_FAILED_ERROR };
  return { code: read.code, message: read.message, retryable: read.retryable };
}
