/**
 * `tolmak mcp --http`: the same runtime over Streamable HTTP on 127.0.0.1, for
 * clients that do not start their servers themselves. Only a client with the
 * printed token gets in, and no web page does, whatever name it reaches the port by.
 */
import http from 'node:http';
import net from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  FILES,
  callTool,
  configFile,
  eventually,
  httpClient,
  run,
  type Running,
  type Workspace,
  withLocalSuite,
} from './harness.js';

let command: string;
let space: Workspace;
withLocalSuite((suite) => ({ command, space } = suite));

interface Served {
  running: Running;
  url: string;
  token: string;
}

/** Starts `tolmak mcp --http` over a configuration file and reads the address and token it prints. */
async function serveHttp(): Promise<Served> {
  const file = await configFile(space, {
    roots: [
      { path: space.edit, access: 'edit' },
      { path: space.read, access: 'read' },
    ],
  });
  const running = run(
    command,
    ['mcp', '--home', space.home, '--http', '--port', '0', '--config', file],
    space.root,
  );
  const printed = await eventually(
    () => {
      const url = /URL: +(\S+)/.exec(running.stdout())?.[1];
      const token = /Token: +(\S+)/.exec(running.stdout())?.[1];
      return url && token ? { url, token } : undefined;
    },
    () => `the address and token (stdout: ${running.stdout()} stderr: ${running.stderr()})`,
    30_000,
  );
  return { running, ...printed };
}

function initialize(): string {
  return JSON.stringify({
    jsonrpc: '2.0',
    id: 1,
    method: 'initialize',
    params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
  });
}

describe('over Streamable HTTP on the loopback address', () => {
  test('serves a client with the token within the configured access', { timeout: 60_000 }, async () => {
    const served = await serveHttp();
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const client = await httpClient(served.url, served.token);

    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('tolmak_write_files_atomic');
    expect((await callTool(client, 'tolmak_health', {})).structured).toMatchObject({ transport: 'http' });
    const read = await callTool(client, 'tolmak_read_file', { path: path.join(space.read, FILES.read) });
    expect(read.structured).toMatchObject({ content: 'read me, do not change me\n' });
    const written = path.join(space.edit, 'over-http.md');
    expect((await callTool(client, 'tolmak_write_file', { path: written, content: 'http\n' })).isError).toBe(
      false,
    );
    expect(await readFile(written, 'utf8')).toBe('http\n');
    const readOnly = await callTool(client, 'tolmak_write_file', {
      path: path.join(space.read, FILES.read),
      content: 'x',
    });
    expect(readOnly.error?.code).toBe('POLICY_DENIED');

    // Two clients at once, each with a session of its own.
    const second = await httpClient(served.url, served.token);
    expect((await callTool(second, 'tolmak_read_file', { path: written })).structured).toMatchObject({
      content: 'http\n',
    });
    await eventually(
      () => served.running.stderr().includes(`tolmak_write_file ${written}`),
      'the call in the log',
    );

    served.running.child.kill('SIGINT');
    expect(await served.running.exited).toBe(130);
  });

  test.each([
    { name: 'no token', change: { authorization: undefined }, status: 401, code: 'AUTH_REQUIRED' },
    {
      name: 'another token',
      change: { authorization: 'Bearer not-the-printed-one' },
      status: 401,
      code: 'AUTH_REQUIRED',
    },
    { name: 'a rebound host name', change: { host: 'evil.example:80' }, status: 403, code: 'POLICY_DENIED' },
    {
      name: 'a page of another site',
      change: { origin: 'https://evil.example' },
      status: 403,
      code: 'POLICY_DENIED',
    },
    {
      name: 'a plain-text body',
      change: { 'content-type': 'text/plain' },
      status: 415,
      code: 'INVALID_INPUT',
    },
  ])('refuses a request with $name', { timeout: 60_000 }, async ({ change, status, code }) => {
    const served = await serveHttp();
    const url = new URL(served.url);
    const fair: Record<string, string | undefined> = {
      host: url.host,
      authorization: `Bearer ${served.token}`,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
    };
    const answer = await rawPost(url, { ...fair, ...change });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ error: { code } });
    if (status === 401) expect(answer.headers['www-authenticate']).toBe('Bearer');
    // The same request without the change is served.
    expect((await rawPost(url, fair)).status).toBe(200);
  });

  test('a port already in use is refused at start', { timeout: 60_000 }, async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as net.AddressInfo).port;
      const file = await configFile(space, { roots: [{ path: space.read, access: 'read' }] });
      const refused = run(command, ['mcp', '--http', '--port', String(port), '--config', file], space.root);
      expect(await refused.exited).toBe(1);
      expect(refused.stderr()).toContain(`Port ${port} on 127.0.0.1 is already in use.`);
      expect(refused.stdout()).toBe('');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});

/** One POST of an initialize request with exactly these headers (undefined ones left out); node's own client lets the Host be set. */
function rawPost(
  url: URL,
  headers: Record<string, string | undefined>,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const sent = Object.fromEntries(
    Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: sent,
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => void (body += chunk));
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.once('error', reject);
    request.end(initialize());
  });
}
