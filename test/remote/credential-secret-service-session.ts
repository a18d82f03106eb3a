/**
 * A private session bus, and on it a freshly unlocked GNOME Keyring, for tests
 * that drive the real `secret-tool`. The bus is the one `dbus-run-session`
 * starts and keeps up for as long as the program it runs. Nothing
 * touches the machine's own bus or keyring: the bus has no service files (so
 * nothing is started behind our back), and the keyring keeps its files under a
 * temporary folder. A missing component fails the start; it never skips.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChildProgram } from '../../src/base/child-runner.js';

export interface SecretServiceSession {
  /** The environment `secret-tool` should see. */
  env: NodeJS.ProcessEnv;
  dispose(): Promise<void>;
}

/** The names `secret-tool` needs to reach the bus, beside the always-safe ones. */
export const SESSION_ENV_KEYS = ['DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR'];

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

/**
 * Ends a child and waits for it. `end` asks politely (closing standard input,
 * say); a child that is still there after two seconds is killed.
 */
async function stop(child: ChildProcess, end: () => void = () => child.kill('SIGTERM')): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(timer);
}

/** Waits for `check`, and gives up at once when the session ends before it holds. */
async function waitFor(
  check: () => Promise<boolean>,
  what: string,
  child: ChildProcess,
  errors: () => string,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const status = String(child.exitCode ?? child.signalCode);
      throw new Error(`${child.spawnfile} ended before ${what} (${status}): ${errors()}`);
    }
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Timed out waiting for ${what}: ${errors()}`);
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
  const config = path.join(root, 'bus.conf');
  await fsp.writeFile(config, busConfig(socket));

  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    // dbus-run-session gives its program the address it chose; the tests' own
    // calls of secret-tool find the same bus by the socket the config names.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
  };
  // `cat` holds the session open until its standard input closes at dispose;
  // dbus-run-session then takes its bus down and reaps it.
  const session = spawn('dbus-run-session', [`--config-file=${config}`, '--', 'cat'], {
    env,
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let keyring: ChildProcess | undefined;
  let errors = '';
  const collect = (child: ChildProcess) => {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (errors.length < 4096) errors += chunk;
    });
  };
  collect(session);
  const dispose = async () => {
    if (keyring) await stop(keyring);
    await stop(session, () => session.stdin?.end());
    await fsp.rm(root, { recursive: true, force: true });
  };

  try {
    await started(session, 'dbus-run-session');
    await waitFor(
      () =>
        fsp.stat(socket).then(
          () => true,
          () => false,
        ),
      'the session bus',
      session,
      () => errors,
    );
    if (options.keyring !== false) {
      const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env,
        stdio: ['pipe', 'ignore', 'pipe'],
      });
      keyring = daemon;
      collect(daemon);
      await started(daemon, 'gnome-keyring-daemon');
      // The keyring reads its unlock password up to the end of standard input.
      daemon.stdin?.end(randomBytes(16).toString('hex'));
      // Ready once a lookup answers "nothing stored" instead of "no such service".
      await waitFor(
        async () => {
          const probe = await runChildProgram({
            program: 'secret-tool',
            args: ['lookup', 'service', 'tolmak-readiness-probe', 'account', 'none'],
            extraEnvKeys: SESSION_ENV_KEYS,
            envSource: env,
          });
          return probe.exitCode === 1 && probe.stderr.trim() === '';
        },
        'the keyring to join the bus',
        daemon,
        () => errors,
      );
    }
  } catch (error) {
    await dispose();
    throw error;
  }
  return { env, dispose };
}
