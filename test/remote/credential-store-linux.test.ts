import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChildProgramRequest, ChildProgramResult } from '../../src/base/child-runner.js';
import { LinuxSecretServiceDeviceCredentialStore } from '../../src/remote/credential-store-linux.js';
import { runChildProgram } from '../../src/base/child-runner.js';
import { startSecretServiceSession, type SecretServiceSession } from './credential-secret-service-session.js';
import { sampleCredential } from './credential-sample.js';

let session: SecretServiceSession;
let bare: SecretServiceSession;

beforeAll(async () => {
  session = await startSecretServiceSession();
  bare = await startSecretServiceSession({ keyring: false });
});

afterAll(async () => {
  await session?.dispose();
  await bare?.dispose();
});

const store = () => new LinuxSecretServiceDeviceCredentialStore({ envSource: session.env });

/** What `secret-tool` itself finds for an account, bypassing the store. */
async function lookupDirectly(account: string, service = 'tolmak-desktop-mcp') {
  return runChildProgram({
    program: 'secret-tool',
    args: ['lookup', 'service', service, 'account', account],
    extraEnvKeys: ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'],
    envSource: session.env,
  });
}

describe('the Secret Service store against a real keyring', () => {
  test('save, load, overwrite, delete and load of nothing', async () => {
    const credentials = store();
    const account = 'tolmak-production';
    expect(await credentials.load(account)).toBeUndefined();

    const first = sampleCredential();
    await credentials.save(account, first);
    expect(await credentials.load(account)).toStrictEqual(first);

    const second = sampleCredential({ deviceId: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' });
    await credentials.save(account, second);
    expect(await credentials.load(account)).toStrictEqual(second);

    await credentials.delete(account);
    expect(await credentials.load(account)).toBeUndefined();
    // Deleting what is not there is no failure.
    await expect(credentials.delete(account)).resolves.toBeUndefined();
  });

  test('files the credential under the account name as given, with the service attribute', async () => {
    const credentials = store();
    const credential = sampleCredential();
    await credentials.save(' spaced-account ', credential);
    expect(await credentials.load('spaced-account')).toBeUndefined();
    expect(await credentials.load(' spaced-account ')).toStrictEqual(credential);
    const direct = await lookupDirectly(' spaced-account ');
    expect(JSON.parse(direct.stdout)).toStrictEqual(credential);
    // The stored text is the compact form, members in their fixed order.
    expect(direct.stdout).toBe(JSON.stringify(credential));
    await credentials.delete(' spaced-account ');
  });

  test('keeps services apart', async () => {
    const credential = sampleCredential();
    await store().save('shared-name', credential);
    const other = new LinuxSecretServiceDeviceCredentialStore({
      envSource: session.env,
      service: 'another-service',
    });
    expect(await other.load('shared-name')).toBeUndefined();
    await store().delete('shared-name');
  });

  test('a stored text that is not a credential is refused without quoting it', async () => {
    const secretish = '{"deviceId":"d","privateKeyPem":"-----BEGIN PRIVATE KEY-----SECRETBYTES';
    await runChildProgram({
      program: 'secret-tool',
      args: ['store', '--label=broken', 'service', 'tolmak-desktop-mcp', 'account', 'broken'],
      input: secretish,
      extraEnvKeys: ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'],
      envSource: session.env,
    });
    const failure = await store()
      .load('broken')
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Stored device credential is invalid.',
    });
    expect(JSON.stringify(failure)).not.toContain('SECRETBYTES');
    await store().delete('broken');
  });
});

describe('a Secret Service that cannot answer is never taken for "not paired"', () => {
  test('no Secret Service on the bus: load, save and delete fail', async () => {
    const credentials = new LinuxSecretServiceDeviceCredentialStore({ envSource: bare.env });
    await expect(credentials.load('tolmak-production')).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Linux Secret Service credential read failed.',
      retryable: true,
    });
    await expect(credentials.save('tolmak-production', sampleCredential())).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Linux Secret Service credential write failed.',
    });
    await expect(credentials.delete('tolmak-production')).rejects.toMatchObject({
      message: 'Linux Secret Service credential delete failed.',
    });
  });

  test('no session bus at all', async () => {
    const credentials = new LinuxSecretServiceDeviceCredentialStore({
      envSource: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tolmak-bus' },
    });
    await expect(credentials.load('tolmak-production')).rejects.toMatchObject({
      message: 'Linux Secret Service credential read failed.',
    });
  });

  test('secret-tool missing from the machine', async () => {
    const credentials = new LinuxSecretServiceDeviceCredentialStore({
      envSource: session.env,
      program: 'tolmak-no-such-secret-tool',
    });
    await expect(credentials.load('tolmak-production')).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Linux Secret Service credential read failed.',
      retryable: false,
    });
  });
});

describe('the calls it makes', () => {
  function recording(answer: Partial<ChildProgramResult> = {}) {
    const calls: ChildProgramRequest[] = [];
    const runner = async (request: ChildProgramRequest): Promise<ChildProgramResult> => {
      calls.push(request);
      return { exitCode: 0, stdout: '', stderr: '', ...answer };
    };
    return { calls, runner };
  }

  test('secrets travel on standard input only, with the exact argument vectors', async () => {
    const { calls, runner } = recording();
    const credentials = new LinuxSecretServiceDeviceCredentialStore({ runner, platform: 'linux' });
    const credential = sampleCredential();
    await credentials.save('acct', credential);
    await credentials.load('acct');
    await credentials.delete('acct');
    expect(calls.map((call) => [call.program, call.args])).toStrictEqual([
      [
        'secret-tool',
        [
          'store',
          '--label=Tolmak Desktop MCP device credential',
          'service',
          'tolmak-desktop-mcp',
          'account',
          'acct',
        ],
      ],
      ['secret-tool', ['lookup', 'service', 'tolmak-desktop-mcp', 'account', 'acct']],
      ['secret-tool', ['clear', 'service', 'tolmak-desktop-mcp', 'account', 'acct']],
    ]);
    expect(calls[0]?.input).toBe(JSON.stringify(credential));
    expect(calls.slice(1).map((call) => call.input)).toStrictEqual([undefined, undefined]);
    for (const call of calls) expect(call.args.join(' ')).not.toContain('PRIVATE KEY');
  });

  test.each([
    ['a line feed', '\n'],
    ['a carriage return and line feed', '\r\n'],
  ])('one trailing %s is removed from the lookup', async (_name, ending) => {
    const credential = sampleCredential();
    const { runner } = recording({ stdout: `${JSON.stringify(credential)}${ending}` });
    const credentials = new LinuxSecretServiceDeviceCredentialStore({ runner, platform: 'linux' });
    expect(await credentials.load('acct')).toStrictEqual(credential);
  });

  test.each([
    ['exit 1 without a word: nothing stored', { exitCode: 1, stderr: '' }, undefined],
    ['an empty secret', { exitCode: 0, stdout: '\n' }, undefined],
  ])('%s gives none', async (_name, answer, expected) => {
    const { runner } = recording(answer);
    expect(await new LinuxSecretServiceDeviceCredentialStore({ runner, platform: 'linux' }).load('a')).toBe(
      expected,
    );
  });

  test.each([
    [
      'exit 1 with an error',
      { exitCode: 1, stderr: 'secret-tool: Cannot create an item in a locked collection' },
    ],
    ['another exit code', { exitCode: 2, stderr: '' }],
  ])('%s is a read failure', async (_name, answer) => {
    const { runner } = recording(answer);
    await expect(
      new LinuxSecretServiceDeviceCredentialStore({ runner, platform: 'linux' }).load('a'),
    ).rejects.toMatchObject({
      message: 'Linux Secret Service credential read failed.',
    });
  });

  test.each(['win32', 'darwin', 'freebsd'] as const)('refuses to run on %s', async (platform) => {
    const { calls, runner } = recording();
    const credentials = new LinuxSecretServiceDeviceCredentialStore({ runner, platform });
    const unsupported = {
      code: 'UNSUPPORTED',
      message: 'Linux Secret Service credential storage is unavailable on this platform.',
    };
    await expect(credentials.load('a')).rejects.toMatchObject(unsupported);
    await expect(credentials.save('a', sampleCredential())).rejects.toMatchObject(unsupported);
    await expect(credentials.delete('a')).rejects.toMatchObject(unsupported);
    expect(calls).toHaveLength(0);
  });

  test('a blank account is refused before anything runs', async () => {
    const { calls, runner } = recording();
    await expect(
      new LinuxSecretServiceDeviceCredentialStore({ runner, platform: 'linux' }).load('  '),
    ).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Credential account is required.',
    });
    expect(calls).toHaveLength(0);
  });
});
