/**
 * Small HTTP helpers of the control plane: error answers in the protocol's
 * form, bounded body reading, JSON replies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import type { RemoteKnownErrorCode } from '../src/remote/records.js';

/** A refusal, answered as {error: {code, message, retryable}} with its status. */
export class ControlPlaneError extends Error {
  readonly status: number;
  readonly code: RemoteKnownErrorCode;
  readonly retryable: boolean;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: RemoteKnownErrorCode,
    message: string,
    options: { retryable?: boolean; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'ControlPlaneError';
    this.status = status;
    this.code = code;
    this.retryable = options.retryable === true;
    this.headers = options.headers ?? {};
  }
}

export const badRequest = (message: string): ControlPlaneError =>
  new ControlPlaneError(400, 'INVALID_INPUT', message);
export const unauthorized = (message: string): ControlPlaneError =>
  new ControlPlaneError(401, 'AUTH_REQUIRED', message);
export const notFound = (message: string): ControlPlaneError =>
  new ControlPlaneError(404, 'NOT_FOUND', message);
export const conflict = (message: string): ControlPlaneError =>
  new ControlPlaneError(409, 'CONFLICT', message);

export function errorBody(error: ControlPlaneError): string {
  return JSON.stringify({ error: { code: error.code, message: error.message, retryable: error.retryable } });
}

/** A reply prepared but not yet written, so fault injection can change or withhold it. */
export interface PreparedReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function jsonReply(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): PreparedReply {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

export function errorReply(error: ControlPlaneError): PreparedReply {
  return {
    status: error.status,
    headers: { 'content-type': 'application/json', ...error.headers },
    body: errorBody(error),
  };
}

export function writeReply(res: ServerResponse, reply: PreparedReply): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(reply.status, {
    ...reply.headers,
    'content-length': String(Buffer.byteLength(reply.body, 'utf8')),
    'cache-control': 'no-store',
  });
  // Given as text, the body leaves in one write with the headers.
  res.end(reply.body, 'utf8');
}

const BODY_CUT_SHORT = 'The request ended before its body did.';

/**
 * Reads the request body as bytes, at most `maxBytes`. The exact bytes are
 * kept: a request proof covers them, not their parsed form.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const tooLarge = (): ControlPlaneError =>
    new ControlPlaneError(413, 'PAYLOAD_TOO_LARGE', `Request body exceeds ${maxBytes} bytes.`);
  const declared = req.headers['content-length'];
  if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > maxBytes) {
    return Promise.reject(tooLarge());
  }
  // A sender that hung up is answered like any bad request (if anyone still listens), not logged as our failure.
  const cutShort = (): ControlPlaneError => badRequest(BODY_CUT_SHORT);
  if (req.destroyed) return Promise.reject(cutShort());
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.byteLength;
      if (total > maxBytes) {
        stop();
        // The rest is not read: the connection goes with it.
        req.destroy();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      stop();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (): void => {
      stop();
      reject(cutShort());
    };
    const onClose = (): void => {
      stop();
      reject(cutShort());
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('close', onClose);
  });
}

/** Parses a JSON body against a rule; an empty body is an empty object to the rule. */
export function parseJsonBody<S extends z.ZodType>(bytes: Buffer, schema: S): z.output<S> {
  let value: unknown;
  try {
    value = bytes.byteLength === 0 ? {} : JSON.parse(bytes.toString('utf8'));
  } catch {
    throw badRequest('Request body is not valid JSON.');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const details = parsed.error.issues
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
      .join('; ');
    throw badRequest(`Request body is invalid: ${details}`);
  }
  return parsed.data;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ ]+([^\s]+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
