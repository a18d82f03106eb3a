/**
 * A private session bus, and on it a freshly unlocked GNOME Keyring, for tests
 * that drive the real `secret-tool`. Nothing touches the machine's own bus or
 * keyring: the bus has no service files (so nothing is started behind our
 * back), and the keyring keeps its files under a temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChildProgram } from '../../src/remote/child-runner.js';

export interface SecretServiceSession {
  /** The environment `secret-tool` should see. */
  env: NodeJS.ProcessEnv;
  dispose(): Promise<void>;
}

function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function started(child: ChildProcess, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error) => reject(new Error(`${name} could not be started: ${error.message}`)));
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(timer);
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** Starts a bus, and unless `keyring` is false, an unlocked keyring on it. */
export async function startSecretServiceSession(
  options: { keyring?: boolean } = {},
): Promise<SecretServiceSession> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolmak-secret-service-'));
  const runtime = path.join(root, 'runtime');
  const data = path.join(root, 'data');
  const home = path.join(root, 'home');
  await fsp.mkdir(runtime, { mode: 0o700 });
  await fsp.chmod(runtime, 0o700);
  await fsp.mkdir(data, { mode: 0o700 });
  await fsp.mkdir(home, { mode: 0o700 });
  const socket = path.join(runtime, 'bus');
  await fsp.writeFile(path.join(root, 'bus.conf'), busConfig(socket));

  const base: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
  };
  const children: ChildProcess[] = [];
  const dispose = async () => {
    for (const child of children.reverse()) await stop(child);
    children.length = 0;
    await fsp.rm(root, { recursive: true, force: true });
  };

  try {
    const bus = spawn('dbus-daemon', [`--config-file=${path.join(root, 'bus.conf')}`, '--nofork'], {
      env: base,
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    children.push(bus);
    await started(bus, 'dbus-daemon');
    await waitFor(
      () =>
        fsp.stat(socket).then(
          () => true,
          () => false,
        ),
      'the session bus',
    );

    if (options.keyring !== false) {
      const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env: base,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.push(keyring);
      await started(keyring, 'gnome-keyring-daemon');
      keyring.stdin?.end(randomBytes(16).toString('hex'));
      // Ready once a lookup answers "nothing stored" instead of "no such service".
      await waitFor(async () => {
        const probe = await runChildProgram({
          program: 'secret-tool',
          args: ['lookup', 'service', 'tolmak-readiness-probe', 'account', 'none'],
          extraEnvKeys: ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'],
          envSource: base,
        });
        return probe.exitCode === 1 && probe.stderr.trim() === '';
      }, 'the keyring to join the bus');
    }
  } catch (error) {
    await dispose();
    throw error;
  }
  return { env: base, dispose };
}
