/**
 * Starts an allowlisted application as an ordinary process session: pipe mode,
 * no time limit, listed and stopped with the process tools. Unlike a program the
 * assistant runs with the process tools, a launched application is given the
 * desktop session's variables so that it can open its window, and on Windows its
 * window is not hidden.
 */
import { isOn } from '../config.js';
import type { ProcessSessionInfo } from '../process/process-manager.js';
import { resolveWorkingDirectory } from '../process/working-directory.js';
import type { TolmakRuntime } from '../runtime.js';
import { PolicyError } from '../security/errors.js';

export const APP_LAUNCH_DISABLED_MESSAGE =
  'Application launch is disabled. Set TOLMAK_APP_ENABLED=true to enable this capability.';

/** What a program needs to reach the user's desktop session on Linux and other X11 or Wayland systems. */
export const DESKTOP_SESSION_KEYS: readonly string[] = Object.freeze([
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XDG_RUNTIME_DIR',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
]);

export interface LaunchRequest {
  command: string;
  args: readonly string[];
  cwd?: string;
}

export interface LaunchResult {
  session: ProcessSessionInfo;
  cwd: string;
}

export async function launchApplication(
  runtime: TolmakRuntime,
  request: LaunchRequest,
): Promise<LaunchResult> {
  if (!isOn(runtime.config.appEnabled)) throw new PolicyError(APP_LAUNCH_DISABLED_MESSAGE);
  runtime.policy.assertCommand(request.command);
  const cwd = await resolveWorkingDirectory(runtime, request.cwd);
  const session = await runtime.processes.start(request.command, request.args, cwd, 0, {
    mode: 'pipe',
    extraEnvKeys: DESKTOP_SESSION_KEYS,
    windowsHide: false,
  });
  return { session, cwd };
}
