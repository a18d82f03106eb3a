import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  ChildProgramError,
  type ChildProgramRequest,
  type ChildProgramResult,
} from '../../src/base/child-runner.js';
import { credentialAccountKey } from '../../src/remote/credential-store.js';
import {
  WindowsDpapiDeviceCredentialStore,
  windowsPowerShellPath,
} from '../../src/remote/credential-store-windows.js';
import { sampleCredential } from './credential-sample.js';

const PROTECT =
  '$ErrorActionPreference="Stop";Add-Type -AssemblyName System.Security;$plain=[Console]::In.ReadToEnd();' +
  '$bytes=[Text.Encoding]::UTF8.GetBytes($plain);' +
  '$protected=[Security.Cryptography.ProtectedData]::Protect($bytes,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser);' +
  '[Convert]::ToBase64String($protected)';
const UNPROTECT =
  '$ErrorActionPreference="Stop";Add-Type -AssemblyName System.Security;$cipher=[Console]::In.ReadToEnd();' +
  '$bytes=[Convert]::FromBase64String($cipher.Trim());' +
  '$plain=[Security.Cryptography.ProtectedData]::Unprotect($bytes,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser);' +
  '[Console]::Out.Write([Text.Encoding]::UTF8.GetString($plain))';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

/**
 * A stand-in for DPAPI behind PowerShell: "protects" by base64 with a user tag,
 * so text protected for another user, or not base64 at all, fails to unprotect.
 */
function fakePowerShell(user = 'alice') {
  const calls: ChildProgramRequest[] = [];
  let fail: ChildProgramResult | Error | undefined;
  const runner = async (request: ChildProgramRequest): Promise<ChildProgramResult> => {
    calls.push(request);
    if (fail instanceof Error) throw fail;
    if (fail) return fail;
    const script = request.args.at(-1);
    const input = request.input ?? '';
    if (script === PROTECT) {
      return {
        exitCode: 0,
        stdout: `${Buffer.from(`${user}:${input}`, 'utf8').toString('base64')}\r\n`,
        stderr: '',
      };
    }
    if (script === UNPROTECT) {
      const cipher = input.trim();
      const plain = /^[A-Za-z0-9+/]+={0,2}$/.test(cipher)
        ? Buffer.from(cipher, 'base64').toString('utf8')
        : '';
      if (!plain.startsWith(`${user}:`))
        return { exitCode: 1, stdout: '', stderr: 'Exception calling "Unprotect"' };
      return { exitCode: 0, stdout: plain.slice(user.length + 1), stderr: '' };
    }
    return { exitCode: 1, stdout: '', stderr: 'unknown script' };
  };
  return {
    calls,
    runner,
    failWith(answer: ChildProgramResult | Error | undefined) {
      fail = answer;
    },
  };
}

let directory: string;
beforeEach(async () => {
  directory = path.join(await fsp.mkdtemp(path.join(os.tmpdir(), 'tolmak-dpapi-')), 'credentials');
});
afterEach(async () => {
  await fsp.rm(path.dirname(directory), { recursive: true, force: true });
});

const env = { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows\\System32' };

function storeWith(fake: ReturnType<typeof fakePowerShell>) {
  return new WindowsDpapiDeviceCredentialStore({
    directory,
    runner: fake.runner,
    platform: 'win32',
    envSource: env,
  });
}

describe('the DPAPI store', () => {
  test('save and load run the exact scripts, by full path, with the credential on standard input only', async () => {
    const fake = fakePowerShell();
    const store = storeWith(fake);
    const credential = sampleCredential();
    await store.save('tolmak-production', credential);
    expect(await store.load('tolmak-production')).toStrictEqual(credential);

    expect(fake.calls.map((call) => [call.program, call.args])).toStrictEqual([
      [POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', PROTECT]],
      [POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', UNPROTECT]],
    ]);
    expect(fake.calls[0]?.input).toBe(JSON.stringify(credential));
    const file = path.join(directory, `${credentialAccountKey('tolmak-production')}.dpapi`);
    const stored = await fsp.readFile(file, 'utf8');
    // The trimmed output and one line feed; unprotect gets the trimmed file text.
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*\n$/);
    expect(fake.calls[1]?.input).toBe(stored.trim());
    expect(stored).not.toContain('PRIVATE KEY');
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(directory)).mode & 0o777).toBe(0o700);
    for (const call of fake.calls)
      expect(call.args.join(' ')).not.toContain(credential.privateKeyPem.slice(40, 60));
  });

  test('an overwrite replaces the file atomically and leaves no temporary file', async () => {
    const fake = fakePowerShell();
    const store = storeWith(fake);
    await store.save('a', sampleCredential());
    const second = sampleCredential({ deviceId: 'second' });
    await store.save('a', second);
    expect(await store.load('a')).toStrictEqual(second);
    expect(await fsp.readdir(directory)).toStrictEqual([`${credentialAccountKey('a')}.dpapi`]);
  });

  test('a failed protection leaves the earlier credential in place', async () => {
    const fake = fakePowerShell();
    const store = storeWith(fake);
    const first = sampleCredential();
    await store.save('a', first);
    fake.failWith({ exitCode: 0, stdout: '  \r\n', stderr: '' });
    await expect(store.save('a', sampleCredential())).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Windows DPAPI credential protection failed.',
    });
    fake.failWith({ exitCode: 1, stdout: 'AAAA', stderr: 'boom' });
    await expect(store.save('a', sampleCredential())).rejects.toMatchObject({
      message: 'Windows DPAPI credential protection failed.',
    });
    fake.failWith(undefined);
    expect(await store.load('a')).toStrictEqual(first);
  });

  test('the same key for an account with blanks around it', async () => {
    const fake = fakePowerShell();
    const store = storeWith(fake);
    const credential = sampleCredential();
    await store.save(' tolmak-production ', credential);
    expect(await store.load('tolmak-production')).toStrictEqual(credential);
  });

  test('nothing stored gives none, and deleting nothing succeeds', async () => {
    const fake = fakePowerShell();
    const store = storeWith(fake);
    expect(await store.load('never-saved')).toBeUndefined();
    await expect(store.delete('never-saved')).resolves.toBeUndefined();
    expect(fake.calls).toHaveLength(0);
    await store.save('x', sampleCredential());
    await store.delete('x');
    expect(await store.load('x')).toBeUndefined();
  });

  test.each([
    [
      'protected for another user',
      async (file: string) => {
        const other = fakePowerShell('mallory');
        await new WindowsDpapiDeviceCredentialStore({
          directory,
          runner: other.runner,
          platform: 'win32',
          envSource: env,
        }).save('a', sampleCredential());
        return file;
      },
    ],
    [
      'not base64',
      async (file: string) => {
        await fsp.mkdir(directory, { recursive: true });
        await fsp.writeFile(file, 'not base64 at all!\n');
        return file;
      },
    ],
  ])('a file %s cannot be decrypted', async (_name, prepare) => {
    await prepare(path.join(directory, `${credentialAccountKey('a')}.dpapi`));
    await expect(storeWith(fakePowerShell()).load('a')).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'Stored Windows device credential could not be decrypted.',
      retryable: false,
    });
  });

  test('decrypted text that is not a credential is refused', async () => {
    const fake = fakePowerShell();
    await storeWith(fake).save('a', sampleCredential());
    fake.failWith({ exitCode: 0, stdout: '{"deviceId":"d"}', stderr: '' });
    await expect(storeWith(fake).load('a')).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Stored device credential is invalid.',
    });
  });

  test.each([
    ['does not finish in time', new ChildProgramError('timeout', 'x did not finish in time.'), true],
    ['cannot be started', new ChildProgramError('start', 'x could not be started (ENOENT).'), false],
  ])('PowerShell that %s is a read failure, not "not paired"', async (_name, error, retryable) => {
    const fake = fakePowerShell();
    await storeWith(fake).save('a', sampleCredential());
    fake.failWith(error);
    await expect(storeWith(fake).load('a')).rejects.toMatchObject({
      code: 'INTERNAL_ERROR',
      message: 'Windows DPAPI credential read failed.',
      retryable,
    });
  });

  test('a read failure other than absence is passed on', async () => {
    await fsp.mkdir(path.join(directory, `${credentialAccountKey('a')}.dpapi`), { recursive: true });
    await expect(storeWith(fakePowerShell()).load('a')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  test('a blank account is refused', async () => {
    await expect(storeWith(fakePowerShell()).save('  ', sampleCredential())).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Credential account is required.',
    });
  });

  test.each(['linux', 'darwin'] as const)('refuses to run on %s', async (platform) => {
    const fake = fakePowerShell();
    const store = new WindowsDpapiDeviceCredentialStore({ directory, runner: fake.runner, platform });
    const unsupported = {
      code: 'UNSUPPORTED',
      message: 'Windows DPAPI credential storage is unavailable on this platform.',
    };
    await expect(store.save('a', sampleCredential())).rejects.toMatchObject(unsupported);
    await expect(store.load('a')).rejects.toMatchObject(unsupported);
    await expect(store.delete('a')).rejects.toMatchObject(unsupported);
    expect(fake.calls).toHaveLength(0);
  });

  test('defaults to the "credentials" folder of the home, looked up at each use', async () => {
    const home = path.dirname(directory);
    const previous = process.env.TOLMAK_HOME;
    process.env.TOLMAK_HOME = home;
    try {
      const store = new WindowsDpapiDeviceCredentialStore({ platform: 'win32' });
      expect(store.filePath('a')).toBe(path.join(home, 'credentials', `${credentialAccountKey('a')}.dpapi`));
    } finally {
      if (previous === undefined) delete process.env.TOLMAK_HOME;
      else process.env.TOLMAK_HOME = previous;
    }
  });
});

describe('the PowerShell path', () => {
  test.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SYSTEMROOT: 'C:\\Windows' }, POWERSHELL],
    [{}, POWERSHELL],
    // A relative value would make the current folder decide which program runs.
    [{ SystemRoot: '.\\evil' }, POWERSHELL],
  ])('from %j', (source, expected) => {
    expect(windowsPowerShellPath(source)).toBe(expected);
  });
});
