import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { generateDeviceKeyPair } from '../../src/remote/identity.js';
import { RemoteDeviceHttpClient } from '../../src/remote/client.js';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import { APPROVE_PAIRING_TOOL, LIST_DEVICES_TOOL } from '../../control-plane/mcp.js';
import { deviceMetadata, pairDevice, withControlPlane } from './harness.js';

const planes: ControlPlaneHandle[] = [];
const clients: Client[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await Promise.all(planes.splice(0).map((plane) => plane.close()));
});

async function plane(options: Parameters<typeof withControlPlane>[0] = {}): Promise<ControlPlaneHandle> {
  const started = await withControlPlane(options);
  planes.push(started);
  return started;
}

async function assistant(handle: ControlPlaneHandle, headers: Record<string, string> = {}): Promise<Client> {
  const client = new Client({ name: 'test-assistant', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(handle.mcpUrl), {
    requestInit: { headers: { authorization: `Bearer ${handle.accessToken}`, ...headers } },
  });
  await client.connect(transport);
  clients.push(client);
  return client;
}

function structured(result: Awaited<ReturnType<Client['callTool']>>): Record<string, unknown> {
  return result.structuredContent as Record<string, unknown>;
}

describe('/mcp', () => {
  test('lists the control tools and every tool of the device catalog with its schemas', async () => {
    const handle = await plane();
    const client = await assistant(handle);
    const { tools } = await client.listTools();
    const names = tools.map((tool) => tool.name);
    expect(names.slice(0, 2)).toEqual([APPROVE_PAIRING_TOOL, LIST_DEVICES_TOOL]);
    expect(names.slice(2)).toEqual(handle.catalog.entries.map((entry) => entry.name));
    for (const entry of handle.catalog.entries) {
      const tool = tools.find((candidate) => candidate.name === entry.name);
      expect(tool?.annotations).toMatchObject(entry.annotations);
      expect(tool?.outputSchema).toEqual(entry.outputSchema);
      expect(tool?.inputSchema.properties).toHaveProperty('tolmakDeviceId');
    }
  });

  /** A raw POST, so the Host header can be set too. */
  function rawPost(url: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(url, { method: 'POST', headers }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list' }));
    });
  }

  test.each([
    ['without a token', (_token: string) => ({}), 401],
    ['with a wrong token', (_token: string) => ({ authorization: 'Bearer not-the-token' }), 401],
    [
      'from a foreign Origin',
      (token: string) => ({ authorization: `Bearer ${token}`, origin: 'https://evil.example' }),
      403,
    ],
    [
      'under a foreign Host name',
      (token: string) => ({ authorization: `Bearer ${token}`, host: 'rebound.example' }),
      403,
    ],
  ])('refuses a request %s', async (_name, headers, status) => {
    const handle = await plane();
    const common = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    expect(await rawPost(handle.mcpUrl, { ...common, ...headers(handle.accessToken) })).toBe(status);
    // The same request with the token and no foreign names passes the guard.
    expect(
      await rawPost(handle.mcpUrl, { ...common, authorization: `Bearer ${handle.accessToken}` }),
    ).not.toBe(status);
  });

  test('an MCP client without the token, or from a foreign Origin, cannot connect', async () => {
    const handle = await plane();
    const bare = new Client({ name: 'no-token', version: '1.0.0' });
    await expect(bare.connect(new StreamableHTTPClientTransport(new URL(handle.mcpUrl)))).rejects.toThrow();
    const foreign = new Client({ name: 'foreign', version: '1.0.0' });
    const transport = new StreamableHTTPClientTransport(new URL(handle.mcpUrl), {
      requestInit: {
        headers: { authorization: `Bearer ${handle.accessToken}`, origin: 'https://evil.example' },
      },
    });
    await expect(foreign.connect(transport)).rejects.toThrow();
    await expect(assistant(handle, { origin: handle.url })).resolves.toBeInstanceOf(Client);
  });

  test('approves a pairing code through the approval tool, checking the fingerprint when given', async () => {
    const handle = await plane();
    const client = await assistant(handle);
    const device = new RemoteDeviceHttpClient(handle.url);
    const keys = generateDeviceKeyPair();
    const start = await device.beginPairing({
      deviceName: 'laptop',
      platform: 'linux',
      appVersion: '0.1.0',
      publicKeyPem: keys.publicKeyPem,
    });

    const wrong = await client.callTool({
      name: APPROVE_PAIRING_TOOL,
      arguments: { code: start.userCode, fingerprint: 'f'.repeat(64) },
    });
    expect(wrong.isError).toBe(true);
    expect(await device.pairingStatus(start.pairingId, start.deviceCode)).toMatchObject({
      status: 'pending',
    });

    const approved = await client.callTool({
      name: APPROVE_PAIRING_TOOL,
      arguments: { code: start.userCode, fingerprint: keys.fingerprint },
    });
    expect(approved.isError).toBeFalsy();
    expect(structured(approved)).toMatchObject({
      approved: true,
      deviceName: 'laptop',
      fingerprint: keys.fingerprint,
    });
    expect(await device.pairingStatus(start.pairingId, start.deviceCode)).toMatchObject({
      status: 'approved',
    });
  });

  test("a catalog tool call queues for the account's device and answers with its result", async () => {
    const handle = await plane({ claimWaitMs: 2_000 });
    const client = await assistant(handle);
    const { client: deviceClient, credential } = await pairDevice(handle);
    const session = await deviceClient.connect(credential, deviceMetadata(handle));
    const name = handle.catalog.entries[0]?.name ?? 'tolmak_health';

    const answered = (async () => {
      const call = await session.claimNext();
      if (!call) throw new Error('no call claimed');
      expect(call.toolArgs).toEqual({});
      const output = {
        status: 'ok',
        version: '0.1.0',
        transport: 'http',
        profile: 'readonly',
        platform: 'linux',
        uptimeSeconds: 1,
      };
      await session.complete(call.id, {
        content: [{ type: 'text', text: JSON.stringify(output) }],
        structuredContent: output,
      });
    })();
    const result = await client.callTool({ name, arguments: { tolmakDeviceId: credential.deviceId } });
    await answered;
    expect(result.isError).toBeFalsy();
    expect(structured(result)).toMatchObject({ status: 'ok' });

    const listed = await client.callTool({ name: LIST_DEVICES_TOOL, arguments: {} });
    expect(structured(listed).devices).toEqual([
      expect.objectContaining({ deviceId: credential.deviceId, state: 'connected', catalogMatches: true }),
    ]);
  });

  test('a failed call comes back as an error result with the call error', async () => {
    const handle = await plane({ claimWaitMs: 2_000 });
    const client = await assistant(handle);
    const { client: deviceClient, credential } = await pairDevice(handle);
    const session = await deviceClient.connect(credential, deviceMetadata(handle));
    const answered = (async () => {
      const call = await session.claimNext();
      if (!call) throw new Error('no call claimed');
      await session.fail(call.id, {
        code: 'POLICY_DENIED',
        message: 'Outside the shared projects.',
        retryable: false,
      });
    })();
    const result = await client.callTool({
      name: handle.catalog.entries[0]?.name ?? 'tolmak_health',
      arguments: {},
    });
    await answered;
    expect(result.isError).toBe(true);
    expect(JSON.parse((result.content as Array<{ text: string }>)[0]?.text ?? '')).toEqual({
      error: { code: 'POLICY_DENIED', message: 'Outside the shared projects.', retryable: false },
    });
  });

  test('a device with another catalog is reported and not served', async () => {
    const handle = await plane();
    const client = await assistant(handle);
    const { client: deviceClient, credential } = await pairDevice(handle);
    await deviceClient.connect(credential, { ...deviceMetadata(handle), toolCatalogHash: 'b'.repeat(64) });
    const listed = await client.callTool({ name: LIST_DEVICES_TOOL, arguments: {} });
    expect(structured(listed).devices).toEqual([expect.objectContaining({ catalogMatches: false })]);
    const result = await client.callTool({
      name: handle.catalog.entries[0]?.name ?? 'tolmak_health',
      arguments: {},
    });
    expect(result.isError).toBe(true);
    expect(JSON.stringify(result.content)).toContain('different tool catalog');
    expect(handle.store.listCalls(credential.deviceId)).toHaveLength(0);
  });

  test('with no device connected the call is refused at once and nothing is queued', async () => {
    const handle = await plane();
    const client = await assistant(handle);
    const result = await client.callTool({
      name: handle.catalog.entries[0]?.name ?? 'tolmak_health',
      arguments: {},
    });
    expect(result.isError).toBe(true);
    expect(JSON.stringify(result.content)).toContain('No Tolmak device of this account is connected');
  });

  test('arguments too deeply nested to be written as JSON are refused before anything is queued', async () => {
    const handle = await plane({ mcpCallTimeoutMs: 2_000 });
    const { client: deviceClient, credential } = await pairDevice(handle);
    const session = await deviceClient.connect(credential, deviceMetadata(handle));
    // The SDK client cannot even write such arguments, so the request is written by hand.
    const depth = 100_000;
    const nested = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const response = await fetch(handle.mcpUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${handle.accessToken}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: `{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"tolmak_health","arguments":{"deep":${nested}}}}`,
    });
    const answer = (await response.json()) as {
      result: { isError?: boolean; content: Array<{ text: string }> };
    };
    expect(answer.result.isError).toBe(true);
    expect(JSON.parse(answer.result.content[0]?.text ?? '')).toMatchObject({
      error: { code: 'INVALID_INPUT' },
    });
    expect(handle.store.listCalls(credential.deviceId)).toHaveLength(0);
    expect(await session.claimNext()).toBeUndefined();
  });

  test('an assistant that hangs up while its call waits in the queue has it withdrawn: it never runs', async () => {
    const handle = await plane();
    const { client: deviceClient, credential } = await pairDevice(handle);
    const session = await deviceClient.connect(credential, deviceMetadata(handle));
    const body = JSON.stringify({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'tolmak_health', arguments: {} },
    });
    const request = httpRequest(handle.mcpUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${handle.accessToken}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
        'mcp-protocol-version': '2025-06-18',
      },
    });
    const hungUp = new Promise<void>((resolve) => request.once('close', () => resolve()));
    request.on('error', () => undefined);
    request.end(body);
    await vi.waitFor(() => expect(handle.store.listCalls(credential.deviceId)).toHaveLength(1));
    const [queued] = handle.store.listCalls(credential.deviceId);
    request.destroy();
    await hungUp;
    await vi.waitFor(() => expect(handle.store.getCall(queued!.id)?.status).toBe('failed'));
    expect(await session.claimNext()).toBeUndefined();
  });

  test('many calls waiting at once raise no warning of a listener leak', async () => {
    const handle = await plane({ mcpCallTimeoutMs: 300 });
    const client = await assistant(handle);
    const { client: deviceClient, credential } = await pairDevice(handle);
    await deviceClient.connect(credential, deviceMetadata(handle));
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      const results = await Promise.all(
        Array.from({ length: 24 }, () => client.callTool({ name: 'tolmak_health', arguments: {} })),
      );
      expect(results.every((result) => result.isError === true)).toBe(true);
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  test('a call nobody claims in time is withdrawn and never runs', async () => {
    const handle = await plane({ mcpCallTimeoutMs: 200 });
    const client = await assistant(handle);
    const { client: deviceClient, credential } = await pairDevice(handle);
    const session = await deviceClient.connect(credential, deviceMetadata(handle));
    const result = await client.callTool({
      name: handle.catalog.entries[0]?.name ?? 'tolmak_health',
      arguments: {},
    });
    expect(result.isError).toBe(true);
    expect(JSON.stringify(result.content)).toContain('withdrawn');
    expect(await session.claimNext()).toBeUndefined();
  });
});
