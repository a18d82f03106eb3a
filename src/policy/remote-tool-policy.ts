/**
 * The gate every remotely claimed call passes before anything else. A remote
 * call's exact arguments, and its result, are kept in the control plane's
 * durable store, so the tools whose arguments or results are sensitive (typed
 * text, clipboard contents, form values, command lines, screen images) are
 * refused from afar unless their opt-in switch holds exactly `true`. The tools'
 * own checks still apply on top, to local and remote callers alike.
 */
import type { TolmakConfig } from '../config.js';
import { PolicyError } from '../security/errors.js';

/** The opt-in switches this gate reads. */
export const REMOTE_SWITCHES = [
  'browserAllowRemoteFill',
  'guiAllowRemoteCapture',
  'guiAllowRemoteControl',
  'guiAllowRemoteText',
  'clipboardAllowRemoteRead',
  'clipboardAllowRemoteWrite',
  'windowAllowRemoteRead',
  'windowAllowRemoteControl',
  'appAllowRemoteLaunch',
  'sandboxAllowRemoteRun',
  'workflowAllowRemoteRun',
  'jobsAllowRemoteManage',
] as const satisfies readonly (keyof TolmakConfig)[];

export type RemoteSwitch = (typeof REMOTE_SWITCHES)[number];
export type RemoteSwitches = Partial<Record<RemoteSwitch, unknown>>;

/** Allows by returning; denies by throwing a `POLICY_DENIED` error. */
export type RemoteToolPolicy = (toolName: string, toolArgs?: unknown) => void;

export const REMOTE_DENIAL_MESSAGES = Object.freeze({
  browserFill:
    'Remote browser fill is disabled because durable Ostrivo calls store exact tool arguments. Set TOLMAK_BROWSER_ALLOW_REMOTE_FILL=true only when those values are safe to persist in the configured Ostrivo state backend.',
  screenCapture:
    'Remote screen capture is disabled. Set TOLMAK_GUI_ALLOW_REMOTE_CAPTURE=true only when desktop images may be persisted in Ostrivo call results.',
  guiControl:
    'Remote GUI input control is disabled. Set TOLMAK_GUI_ALLOW_REMOTE_CONTROL=true to opt in on this device.',
  keyboardText:
    'Remote keyboard text is disabled because durable Ostrivo calls store exact tool arguments. Set TOLMAK_GUI_ALLOW_REMOTE_TEXT=true only when typed values are safe to persist.',
  clipboardRead:
    'Remote clipboard read is disabled. Set TOLMAK_CLIPBOARD_ALLOW_REMOTE_READ=true only when clipboard text may be persisted in Ostrivo call results.',
  clipboardWrite:
    'Remote clipboard write is disabled because durable Ostrivo calls store exact tool arguments. Set TOLMAK_CLIPBOARD_ALLOW_REMOTE_WRITE=true only when clipboard text is safe to persist.',
  windowRead:
    'Remote window metadata read is disabled. Set TOLMAK_WINDOW_ALLOW_REMOTE_READ=true only when visible window titles/regions may be persisted in Ostrivo call results.',
  windowControl:
    'Remote window control is disabled. Set TOLMAK_WINDOW_ALLOW_REMOTE_CONTROL=true to opt in on this device.',
  appLaunch:
    'Remote application launch is disabled. Set TOLMAK_APP_ALLOW_REMOTE_LAUNCH=true only when exact command arguments are safe to persist in Ostrivo calls.',
  sandboxRun:
    'Remote sandbox execution is disabled. Set TOLMAK_SANDBOX_ALLOW_REMOTE_RUN=true on both Ostrivo and the target device only when durable command arguments and sandbox execution are acceptable.',
  workflowRun:
    'Remote workflow execution is disabled. Set TOLMAK_WORKFLOW_ALLOW_REMOTE_RUN=true on both Ostrivo and the target device only for trusted workflow manifests and inputs that are safe to persist.',
  jobsManage:
    'Remote persistent-job management is disabled because jobs can execute later without another Ostrivo approval. Set TOLMAK_JOBS_ALLOW_REMOTE_MANAGE=true on both cloud and target device only when that deferred-execution model is acceptable.',
});

const GUI_INPUT_TOOLS: ReadonlySet<string> = new Set([
  'tolmak_mouse_move',
  'tolmak_mouse_click',
  'tolmak_mouse_scroll',
  'tolmak_keyboard_type',
  'tolmak_keyboard_press',
]);
const WINDOW_READ_TOOLS: ReadonlySet<string> = new Set(['tolmak_window_list', 'tolmak_window_active']);
const WINDOW_CONTROL_TOOLS: ReadonlySet<string> = new Set([
  'tolmak_window_focus',
  'tolmak_window_minimize',
  'tolmak_window_restore',
  'tolmak_window_move',
  'tolmak_window_resize',
]);
const JOB_MANAGEMENT_TOOLS: ReadonlySet<string> = new Set([
  'tolmak_job_create',
  'tolmak_job_set_enabled',
  'tolmak_job_delete',
  'tolmak_job_run_now',
]);

/** Only the boolean `true` opens a switch: "true", 1 or a missing member all deny. */
const on = (config: RemoteSwitches | undefined, name: RemoteSwitch): boolean => config?.[name] === true;

function deny(message: string): never {
  throw new PolicyError(message);
}

export function assertRemoteBrowserToolPolicy(config: RemoteSwitches | undefined, toolName: string): void {
  if (toolName === 'tolmak_browser_fill' && !on(config, 'browserAllowRemoteFill')) {
    deny(REMOTE_DENIAL_MESSAGES.browserFill);
  }
}

export function assertRemoteGuiToolPolicy(config: RemoteSwitches | undefined, toolName: string): void {
  if (toolName === 'tolmak_screen_capture' && !on(config, 'guiAllowRemoteCapture')) {
    deny(REMOTE_DENIAL_MESSAGES.screenCapture);
  }
  if (GUI_INPUT_TOOLS.has(toolName) && !on(config, 'guiAllowRemoteControl'))
    deny(REMOTE_DENIAL_MESSAGES.guiControl);
  // Typing needs both: control to move the input, text because the typed value is stored.
  if (toolName === 'tolmak_keyboard_type' && !on(config, 'guiAllowRemoteText')) {
    deny(REMOTE_DENIAL_MESSAGES.keyboardText);
  }
}

export function assertRemoteDesktopToolPolicy(config: RemoteSwitches | undefined, toolName: string): void {
  if (toolName === 'tolmak_clipboard_read' && !on(config, 'clipboardAllowRemoteRead')) {
    deny(REMOTE_DENIAL_MESSAGES.clipboardRead);
  }
  if (toolName === 'tolmak_clipboard_write' && !on(config, 'clipboardAllowRemoteWrite')) {
    deny(REMOTE_DENIAL_MESSAGES.clipboardWrite);
  }
  if (WINDOW_READ_TOOLS.has(toolName) && !on(config, 'windowAllowRemoteRead'))
    deny(REMOTE_DENIAL_MESSAGES.windowRead);
  if (WINDOW_CONTROL_TOOLS.has(toolName) && !on(config, 'windowAllowRemoteControl')) {
    deny(REMOTE_DENIAL_MESSAGES.windowControl);
  }
  if (toolName === 'tolmak_app_launch' && !on(config, 'appAllowRemoteLaunch'))
    deny(REMOTE_DENIAL_MESSAGES.appLaunch);
}

export function assertRemoteSandboxToolPolicy(config: RemoteSwitches | undefined, toolName: string): void {
  if (toolName === 'tolmak_sandbox_run' && !on(config, 'sandboxAllowRemoteRun'))
    deny(REMOTE_DENIAL_MESSAGES.sandboxRun);
}

export function assertRemoteWorkflowToolPolicy(config: RemoteSwitches | undefined, toolName: string): void {
  if (toolName === 'tolmak_workflow_run' && !on(config, 'workflowAllowRemoteRun')) {
    deny(REMOTE_DENIAL_MESSAGES.workflowRun);
  }
}

export function assertRemoteJobToolPolicy(config: RemoteSwitches | undefined, toolName: string): void {
  if (JOB_MANAGEMENT_TOOLS.has(toolName) && !on(config, 'jobsAllowRemoteManage'))
    deny(REMOTE_DENIAL_MESSAGES.jobsManage);
}

const FAMILY_CHECKS = [
  assertRemoteBrowserToolPolicy,
  assertRemoteGuiToolPolicy,
  assertRemoteDesktopToolPolicy,
  assertRemoteSandboxToolPolicy,
  assertRemoteWorkflowToolPolicy,
  assertRemoteJobToolPolicy,
];

/**
 * The switches are copied when the policy is made, so a configuration object
 * changed later (a run's configuration is fixed once built) cannot widen a
 * policy already handed to a daemon. The arguments are never looked at.
 */
export function createRemoteToolPolicy(config?: Partial<TolmakConfig> | RemoteSwitches): RemoteToolPolicy {
  const switches: RemoteSwitches = {};
  for (const name of REMOTE_SWITCHES) switches[name] = on(config as RemoteSwitches | undefined, name);
  Object.freeze(switches);
  return (toolName: string) => {
    for (const check of FAMILY_CHECKS) check(switches, toolName);
  };
}
