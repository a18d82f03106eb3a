import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ControlPlaneHandle } from '../../control-plane/server.js';
import { SHARING_MESSAGES, type CompanionSnapshot } from '../../src/companion/manager.js';
import { translator } from '../../src/cli/i18n.js';
import { EXIT, runCli } from '../../src/cli/run.js';
import {
  DEFAULT_CREDENTIAL_ACCOUNT,
  MemoryDeviceCredentialStore,
} from '../../src/remote/credential-store.js';
import { withControlPlane } from '../control-plane/harness.js';
import { sampleCredential } from '../remote/credential-sample.js';
import { cli, eventually, recordedTerminal, tempRoot } from './helpers.js';

let root: string;
let home: string;
let cleanup: () => Promise<void>;
let credentials: MemoryDeviceCredentialStore;
let plane: ControlPlaneHandle | undefined;

beforeEach(async () => {
  ({ root, cleanup } = await tempRoot());
  home = path.join(root, 'home');
  credentials = new MemoryDeviceCredentialStore();
  // A run's tools keep out of the home, which they find through the environment.
  vi.stubEnv('TOLMAK_HOME', home);
});
afterEach(async () => {
  await plane?.close();
  plane = undefined;
  vi.unstubAllEnvs();
  await cleanup();
});

function tolmak(argv: readonly string[]) {
  return cli(['--home', home, '--lang', 'en', ...argv], { credentials, cwd: root, pollMs: 20 });
}

/** Starts a command that keeps running; the test reads its output and presses Ctrl+C. */
function running(argv: readonly string[], interactive = false) {
  const terminal = recordedTerminal(root, interactive);
  const exit = runCli(['--home', home, '--lang', 'en', ...argv], terminal.io, { credentials, pollMs: 20 });
  return { terminal, exit };
}

async function pairedControlPlane(): Promise<ControlPlaneHandle> {
  plane = await withControlPlane();
  const pairing = running(['--server', plane.url, 'pair']);
  const code = await eventually(
    () => /Pairing code: +(\S+)/.exec(pairing.terminal.stdout())?.[1],
    'the pairing code',
  );
  plane.approvePairing(code);
  expect(await pairing.exit).toBe(EXIT.ok);
  return plane;
}

describe('full-access', () => {
  test('turns on for some minutes or until turned off, and off again', async () => {
    const timed = await tolmak(['--json', 'full-access', 'on', '--minutes', '60']);
    expect(timed.code).toBe(EXIT.ok);
    const until = (JSON.parse(timed.stdout) as CompanionSnapshot).fullAccess.until;
    expect(Date.parse(until ?? '') - Date.now()).toBeGreaterThan(59 * 60_000);

    const open = await tolmak(['full-access', 'on']);
    expect(open).toMatchObject({ code: EXIT.ok, stdout: 'Full access: on until turned off.' });
    const status = await tolmak(['status']);
    expect(status.stdout).toContain('Full access:  on until turned off');

    expect(await tolmak(['full-access', 'off'])).toMatchObject({
      code: EXIT.ok,
      stdout: 'Full access: off.',
    });

    // Out of bounds: wrong usage, and nothing granted.
    const tooShort = await tolmak(['full-access', 'on', '--minutes', '4']);
    expect(tooShort.code).toBe(EXIT.usage);
    expect(tooShort.stderr).toContain('--minutes must be a whole number from 5 to 10080, not 4');
    expect((await tolmak(['status'])).stdout).toContain('Full access:  off');
  });
});

describe('pair', () => {
  test('shows the code, the fingerprint and the request, then waits for the approval', async () => {
    plane = await withControlPlane();
    const pairing = running(['--server', plane.url, 'pair']);
    const output = await eventually(() => {
      const text = pairing.terminal.stdout();
      return text.includes('Waiting for approval') ? text : undefined;
    }, 'the pairing offer');
    const code = /Pairing code: +(\S+)/.exec(output)?.[1] ?? '';
    const fingerprint = /Fingerprint: +(\S+)/.exec(output)?.[1] ?? '';
    expect(output).toContain(`Server:        ${plane.url}`);
    expect(output).toContain(
      `Pair my device using Tolmak: call tolmak_remote_approve_pairing with code ${code}. ` +
        `I approve pairing this device. Its fingerprint is ${fingerprint}.`,
    );
    expect(output).toMatch(/Waiting for approval… \d+:\d\d left/);

    plane.approvePairing(code);
    expect(await pairing.exit).toBe(EXIT.ok);
    const stored = await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT);
    expect(pairing.terminal.stdout()).toContain(`Paired as device ${stored?.deviceId} with ${plane.url}.`);
    expect(stored?.fingerprint).toBe(fingerprint);

    const again = await tolmak(['--server', plane.url, 'pair']);
    expect(again).toMatchObject({
      code: EXIT.failed,
      stderr:
        'tolmak: This device is already paired.\nTo pair it again, run "tolmak unpair", then "tolmak pair".',
    });
  });

  test('--json prints the offer, then the paired snapshot', async () => {
    plane = await withControlPlane();
    const pairing = running(['--json', '--server', plane.url, 'pair']);
    const offer = await eventually(() => pairing.terminal.out[0], 'the offer');
    const parsed = JSON.parse(offer) as { pairing: { userCode: string }; request: string; server: string };
    expect(parsed.server).toBe(plane.url);
    expect(parsed.request).toContain(parsed.pairing.userCode);
    plane.approvePairing(parsed.pairing.userCode);
    expect(await pairing.exit).toBe(EXIT.ok);
    expect(pairing.terminal.out).toHaveLength(2);
    expect((JSON.parse(pairing.terminal.out[1]) as CompanionSnapshot).paired).not.toBeNull();
  });

  test('on a terminal the countdown rewrites one line; Ctrl+C cancels the code and stores nothing', async () => {
    plane = await withControlPlane();
    const pairing = running(['--server', plane.url, 'pair'], true);
    await eventually(() => pairing.terminal.statusLines.length >= 2, 'the countdown');
    expect(pairing.terminal.statusLines[0]).toMatch(/^Waiting for approval… (10:00|9:5\d) left$/);
    expect(pairing.terminal.stdout()).not.toContain('Waiting for approval');
    pairing.terminal.interrupt();
    expect(await pairing.exit).toBe(EXIT.interrupted);
    // The status line is cleared before anything else is printed.
    expect(pairing.terminal.statusLines.at(-1)).toBe('');
    const code = /Pairing code: +(\S+)/.exec(pairing.terminal.stdout())?.[1] ?? '';
    // What is true: the control plane still takes an approval, but nothing can pair by it.
    expect(pairing.terminal.stderr()).toMatch(
      new RegExp(
        `^Pairing cancelled\\. This computer has forgotten the code ${code}, so approving it now pairs nothing`,
      ),
    );
    plane.approvePairing(code);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(plane.listDevices()).toEqual([]);
    expect(await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT)).toBeUndefined();
  });

  test('a credential store that cannot be read refuses before any code is asked for, and says why', async () => {
    plane = await withControlPlane();
    const broken = new MemoryDeviceCredentialStore();
    broken.load = () => Promise.reject(new Error('Linux Secret Service credential read failed.'));
    const run = await cli(['--home', home, '--lang', 'en', '--server', plane.url, 'pair'], {
      credentials: broken,
      cwd: root,
      pollMs: 20,
    });
    expect(run.code).toBe(EXIT.failed);
    expect(run.stderr).toMatch(
      /^tolmak: Linux Secret Service credential read failed\. The credential store must work before pairing/,
    );
    expect(plane.requests.filter((request) => request.route.startsWith('pairing'))).toEqual([]);
  });

  test('a control plane that cannot be reached fails with its reason', async () => {
    plane = await withControlPlane();
    const url = plane.url;
    await plane.close();
    plane = undefined;
    const run = await tolmak(['--server', url, 'pair']);
    expect(run.code).toBe(EXIT.failed);
    expect(run.stderr).toMatch(/^tolmak: \S/);
    expect(await credentials.load(DEFAULT_CREDENTIAL_ACCOUNT)).toBeUndefined();
  });
});

describe('serve', () => {
  test.each([
    {
      name: 'before pairing',
      paired: false,
      message: 'This device is not paired yet. Run "tolmak pair" first.',
    },
    {
      name: 'with nothing shared',
      paired: true,
      message: 'Select one or more projects before starting sharing.',
    },
  ])('refuses to start $name', async ({ paired, message }) => {
    if (paired) await pairedControlPlane();
    const run = await tolmak(['serve']);
    expect(run).toMatchObject({ code: EXIT.failed, stderr: `tolmak: ${message}` });
  });

  test(
    'serves until Ctrl+C, printing the log as it grows, then stops sharing',
    { timeout: 60_000 },
    async () => {
      const handle = await pairedControlPlane();
      await mkdir(path.join(root, 'site'));
      expect((await tolmak(['add', 'site'])).code).toBe(EXIT.ok);

      const serving = running(['serve']);
      await eventually(
        () => serving.terminal.stdout().includes('Device connected and ready'),
        'the connection',
      );
      expect(serving.terminal.stdout()).toMatch(
        /^Sharing 1 project with http:\/\/127\.0\.0\.1:\d+ as device /,
      );
      expect(serving.terminal.stdout()).toContain('Sharing 1 projects');

      const device = handle.listDevices()[0].deviceId;
      const missing = path.join(root, 'site', 'missing\u001b[2J.md');
      const call = handle.enqueueCall(device, 'tolmak_read_file', { path: missing });
      await handle.waitForCall(call.id, 20_000);
      // The log names the tool and its path, with the control character shown, never sent to the terminal.
      const line = await eventually(
        () => serving.terminal.out.find((entry) => entry.includes('Assistant request: not completed')),
        'the call in the log',
      );
      expect(line).toMatch(
        new RegExp(
          `Assistant request: not completed — tolmak_read_file ${path.join(root, 'site')}/missing\\\\u001b\\[2J\\.md$`,
        ),
      );

      // While it serves, status and prompt still answer, from the serving copy itself.
      const status = await tolmak(['status']);
      expect(status.code).toBe(EXIT.ok);
      expect(status.stdout).toContain(
        'Sharing:      connected (as the running copy that holds this home reports it)',
      );
      expect(status.stdout).toContain('Device connected and ready');
      expect(status.stdout).toContain('"tolmak prompt"');
      const prompt = await tolmak(['prompt']);
      expect(prompt).toMatchObject({
        code: EXIT.ok,
        stdout: `Use Tolmak to read these projects together and explain how they relate:\nsite: "${path.join(root, 'site')}" (Read only)`,
      });
      // A change still waits for the home.
      expect((await tolmak(['unshare', handle.listDevices()[0].deviceId])).stderr).toContain(
        'Another copy of Tolmak Desktop',
      );

      serving.terminal.interrupt();
      expect(await serving.exit).toBe(EXIT.interrupted);
      expect(serving.terminal.out.at(-2)).toMatch(/Sharing stopped$/);
      expect(serving.terminal.out.at(-1)).toBe('Sharing stopped.');
      // Stopped by the user: the next launch does not resume.
      const settings = JSON.parse(await readFile(path.join(home, 'companion', 'projects.json'), 'utf8')) as {
        resumeSharing?: boolean;
      };
      expect(settings.resumeSharing).toBe(false);
    },
  );

  test('a command other than serve never resumes the sharing the settings left on', async () => {
    const handle = await pairedControlPlane();
    await mkdir(path.join(root, 'site'));
    const added = JSON.parse((await tolmak(['--json', 'add', 'site'])).stdout) as CompanionSnapshot;
    expect((await tolmak(['share', added.projects[0]!.id])).code).toBe(EXIT.ok);
    // As a desktop app that was sharing when it quit leaves the file.
    const file = path.join(home, 'companion', 'projects.json');
    const settings = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...settings, resumeSharing: true }));

    const status = await tolmak(['--json', 'status']);
    expect(status.code).toBe(EXIT.ok);
    expect((JSON.parse(status.stdout) as CompanionSnapshot).connection).toBe('paused');
    expect(handle.listDevices()[0]!.state).not.toBe('connected');
  });

  test('with --json, a run that gives up by itself reports its reason as JSON', async () => {
    plane = await withControlPlane();
    // A credential this control plane never issued: it refuses the device at connect.
    await credentials.save(DEFAULT_CREDENTIAL_ACCOUNT, sampleCredential({ controlPlaneUrl: plane.url }));
    await mkdir(path.join(root, 'site'));
    await tolmak(['add', 'site']);
    const serving = await tolmak(['--json', 'serve']);
    expect(serving.code).toBe(EXIT.failed);
    expect(serving.terminal.err.map((line) => JSON.parse(line) as unknown)).toEqual([
      { error: (await translator('en')).message(SHARING_MESSAGES.deviceNotRecognised) },
    ]);
  });

  test(
    'a device the control plane revoked ends serve with the reason, and can pair again',
    { timeout: 60_000 },
    async () => {
      const handle = await pairedControlPlane();
      await mkdir(path.join(root, 'site'));
      await tolmak(['add', 'site']);
      const serving = running(['serve']);
      await eventually(
        () => serving.terminal.stdout().includes('Device connected and ready'),
        'the connection',
      );

      handle.revokeDevice(handle.listDevices()[0].deviceId);
      expect(await serving.exit).toBe(EXIT.failed);
      expect(serving.terminal.stdout()).toContain('Connection lost. Check your network and try again.');
      expect(serving.terminal.err).toEqual([
        `tolmak: ${(await translator('en')).message(SHARING_MESSAGES.deviceNotRecognised)}`,
        'To pair it again, run "tolmak unpair", then "tolmak pair".',
      ]);

      expect((await tolmak(['unpair', '--yes'])).code).toBe(EXIT.ok);
      const again = running(['--server', handle.url, 'pair']);
      const code = await eventually(
        () => /Pairing code: +(\S+)/.exec(again.terminal.stdout())?.[1],
        'a new code',
      );
      handle.approvePairing(code);
      expect(await again.exit).toBe(EXIT.ok);
    },
  );
});
