/**
 * A stand-in for the maker's identity service: a small local server that answers
 * the two device-authorization form requests as the test scripts them. The
 * companion only ever speaks HTTPS to the issuer, so the client under test is
 * given a fetch that carries the issuer's requests to this plain local server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IdentityServiceClient } from '../../src/companion/identity-service.js';

export const STAND_IN_ORIGIN = 'https://id.example.test';
export const STAND_IN_ISSUER = `${STAND_IN_ORIGIN}/realms/tolmak`;

/** One scripted answer: status, body (a record is sent as JSON, a string as is) and headers. */
export interface ScriptedAnswer {
  status: number;
  body?: Record<string, unknown> | string;
  headers?: Record<string, string>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export class IdentityStandIn {
  readonly requests: ReceivedRequest[] = [];
  /** The answer to the authorization start. */
  authorization: ScriptedAnswer = {
    status: 200,
    body: {
      device_code: 'stand-in-device-code',
      user_code: 'BCDF-GHJK',
      verification_uri: `${STAND_IN_ISSUER}/device`,
      expires_in: 600,
      interval: 5,
    },
  };
  /** Answers to token polls in turn; when empty, "authorization_pending". */
  readonly tokens: ScriptedAnswer[] = [];
  /** Answers at any other path (a control plane's /device/verify, for instance). */
  other: ScriptedAnswer = { status: 404, body: { error: { code: 'NOT_FOUND', message: 'Not found' } } };
  private server: Server | undefined;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '/';
        this.requests.push({
          method: req.method ?? '',
          path,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        const answer: ScriptedAnswer = path.endsWith('/protocol/openid-connect/auth/device')
          ? this.authorization
          : path.endsWith('/protocol/openid-connect/token')
            ? (this.tokens.shift() ?? { status: 400, body: { error: 'authorization_pending' } })
            : this.other;
        const text =
          typeof answer.body === 'string'
            ? answer.body
            : answer.body === undefined
              ? ''
              : JSON.stringify(answer.body);
        res.writeHead(answer.status, {
          ...(typeof answer.body === 'object' ? { 'content-type': 'application/json' } : {}),
          ...answer.headers,
        });
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  /** An identity client for the stand-in issuer, its requests carried to this server. */
  client(issuer = STAND_IN_ISSUER): IdentityServiceClient {
    return new IdentityServiceClient(issuer, {
      fetch: (url, init) => {
        if (!url.startsWith(`${STAND_IN_ORIGIN}/`)) throw new Error(`request left the issuer: ${url}`);
        return fetch(`${this.url}${url.slice(STAND_IN_ORIGIN.length)}`, init);
      },
    });
  }

  form(index: number): URLSearchParams {
    return new URLSearchParams(this.requests[index]?.body ?? '');
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
