import { describe, expect, test } from 'vitest';
import { companionConfig } from '../../src/companion/config.js';
import type { Project } from '../../src/companion/settings.js';
import {
  REMOTE_SWITCHES,
  assertRemoteBrowserToolPolicy,
  assertRemoteDesktopToolPolicy,
  assertRemoteGuiToolPolicy,
  assertRemoteJobToolPolicy,
  assertRemoteSandboxToolPolicy,
  assertRemoteWorkflowToolPolicy,
  createRemoteToolPolicy,
  type RemoteSwitch,
  type RemoteToolPolicy,
} from '../../src/policy/remote-tool-policy.js';
import type { TolmakConfig } from '../../src/runtime.js';
import { PolicyError } from '../../src/security/errors.js';
import { EXPLICIT_REMOTE_RISK_TOOLS } from '../../src/security/tool-risk.js';
import { defaultPreset, fullPreset } from './presets.js';

// The texts are written out here, not imported: a change to a message is a change of contract.
const BROWSER_FILL =
  'Remote browser fill is disabled because durable Ostrivo calls store exact tool arguments. Set TOLMAK_BROWSER_ALLOW_REMOTE_FILL=true only when those values are safe to persist in the configured Ostrivo state backend.';
const SCREEN_CAPTURE =
  'Remote screen capture is disabled. Set TOLMAK_GUI_ALLOW_REMOTE_CAPTURE=true only when desktop images may be persisted in Ostrivo call results.';
const GUI_CONTROL =
  'Remote GUI input control is disabled. Set TOLMAK_GUI_ALLOW_REMOTE_CONTROL=true to opt in on this device.';
const KEYBOARD_TEXT =
  'Remote keyboard text is disabled because durable Ostrivo calls store exact tool arguments. Set TOLMAK_GUI_ALLOW_REMOTE_TEXT=true only when typed values are safe to persist.';
const CLIPBOARD_READ =
  'Remote clipboard read is disabled. Set TOLMAK_CLIPBOARD_ALLOW_REMOTE_READ=true only when clipboard text may be persisted in Ostrivo call results.';
const CLIPBOARD_WRITE =
  'Remote clipboard write is disabled because durable Ostrivo calls store exact tool arguments. Set TOLMAK_CLIPBOARD_ALLOW_REMOTE_WRITE=true only when clipboard text is safe to persist.';
const WINDOW_READ =
  'Remote window metadata read is disabled. Set TOLMAK_WINDOW_ALLOW_REMOTE_READ=true only when visible window titles/regions may be persisted in Ostrivo call results.';
const WINDOW_CONTROL =
  'Remote window control is disabled. Set TOLMAK_WINDOW_ALLOW_REMOTE_CONTROL=true to opt in on this device.';
const APP_LAUNCH =
  'Remote application launch is disabled. Set TOLMAK_APP_ALLOW_REMOTE_LAUNCH=true only when exact command arguments are safe to persist in Ostrivo calls.';
const SANDBOX_RUN =
  'Remote sandbox execution is disabled. Set TOLMAK_SANDBOX_ALLOW_REMOTE_RUN=true on both Ostrivo and the target device only when durable command arguments and sandbox execution are acceptable.';
const WORKFLOW_RUN =
  'Remote workflow execution is disabled. Set TOLMAK_WORKFLOW_ALLOW_REMOTE_RUN=true on both Ostrivo and the target device only for trusted workflow manifests and inputs that are safe to persist.';
const JOBS_MANAGE =
  'Remote persistent-job management is disabled because jobs can execute later without another Ostrivo approval. Set TOLMAK_JOBS_ALLOW_REMOTE_MANAGE=true on both cloud and target device only when that deferred-execution model is acceptable.';

/** What normal sharing refuses from afar; every other tool passes. */
const REFUSED_IN_NORMAL_SHARING: Readonly<Record<string, string>> = {
  tolmak_browser_fill: BROWSER_FILL,
  tolmak_screen_capture: SCREEN_CAPTURE,
  tolmak_mouse_move: GUI_CONTROL,
  tolmak_mouse_click: GUI_CONTROL,
  tolmak_mouse_scroll: GUI_CONTROL,
  tolmak_keyboard_type: GUI_CONTROL,
  tolmak_keyboard_press: GUI_CONTROL,
  tolmak_clipboard_read: CLIPBOARD_READ,
  tolmak_clipboard_write: CLIPBOARD_WRITE,
  tolmak_window_list: WINDOW_READ,
  tolmak_window_active: WINDOW_READ,
  tolmak_window_focus: WINDOW_CONTROL,
  tolmak_window_minimize: WINDOW_CONTROL,
  tolmak_window_restore: WINDOW_CONTROL,
  tolmak_window_move: WINDOW_CONTROL,
  tolmak_window_resize: WINDOW_CONTROL,
  tolmak_app_launch: APP_LAUNCH,
  tolmak_sandbox_run: SANDBOX_RUN,
  tolmak_workflow_run: WORKFLOW_RUN,
  tolmak_job_create: JOBS_MANAGE,
  tolmak_job_set_enabled: JOBS_MANAGE,
  tolmak_job_delete: JOBS_MANAGE,
  tolmak_job_run_now: JOBS_MANAGE,
};

/** Full access opens the desktop, never browser fill, sandboxes, workflows or jobs. */
const REFUSED_IN_FULL_ACCESS: Readonly<Record<string, string>> = {
  tolmak_browser_fill: BROWSER_FILL,
  tolmak_sandbox_run: SANDBOX_RUN,
  tolmak_workflow_run: WORKFLOW_RUN,
  tolmak_job_create: JOBS_MANAGE,
  tolmak_job_set_enabled: JOBS_MANAGE,
  tolmak_job_delete: JOBS_MANAGE,
  tolmak_job_run_now: JOBS_MANAGE,
};

type Verdict = { allowed: true } | { allowed: false; code: string; message: string; retryable: boolean };

function verdict(policy: RemoteToolPolicy, tool: string, args: unknown = {}): Verdict {
  try {
    policy(tool, args);
    return { allowed: true };
  } catch (error) {
    expect(error).toBeInstanceOf(PolicyError);
    const { code, message, retryable } = error as PolicyError;
    return { allowed: false, code, message, retryable };
  }
}

function expected(refused: Readonly<Record<string, string>>, tool: string): Verdict {
  const message = refused[tool];
  return message === undefined
    ? { allowed: true }
    : { allowed: false, code: 'POLICY_DENIED', message, retryable: false };
}

const projects: Project[] = [
  { id: '0d7f6c1e-3b2a-4c5d-8e9f-a0b1c2d3e4f5', name: 'app', path: '/work/app', access: 'edit' },
  { id: '1e8a7d2f-4c3b-4d6e-9fa0-b1c2d3e4f5a6', name: 'docs', path: '/work/docs', access: 'read' },
];

// Both the values written out in the presets and what the companion really builds.
const presets: [string, TolmakConfig, Readonly<Record<string, string>>][] = [
  ['normal sharing', defaultPreset(projects), REFUSED_IN_NORMAL_SHARING],
  ['full access', fullPreset(projects), REFUSED_IN_FULL_ACCESS],
  ["the companion's normal sharing", companionConfig(projects, false), REFUSED_IN_NORMAL_SHARING],
  [
    "the companion's full access",
    companionConfig(projects, true, { driveRoots: ['/'] }),
    REFUSED_IN_FULL_ACCESS,
  ],
];

const everyTool = [...EXPLICIT_REMOTE_RISK_TOOLS].sort();

describe('the remote tool policy over every tool of the catalog', () => {
  test('the tables cover the switched tools and nothing else', () => {
    expect(everyTool).toHaveLength(68);
    expect(Object.keys(REFUSED_IN_NORMAL_SHARING)).toHaveLength(23);
    expect(Object.keys(REFUSED_IN_FULL_ACCESS)).toHaveLength(7);
    for (const tool of Object.keys(REFUSED_IN_NORMAL_SHARING))
      expect(EXPLICIT_REMOTE_RISK_TOOLS.has(tool)).toBe(true);
  });

  describe.each(presets)('%s', (_name, config, refused) => {
    const policy = createRemoteToolPolicy(config);
    test.each(everyTool)('%s', (tool) => {
      expect(verdict(policy, tool)).toStrictEqual(expected(refused, tool));
    });
  });

  test('without a configuration, or with an empty one, every switched tool is refused', () => {
    for (const policy of [createRemoteToolPolicy(), createRemoteToolPolicy({})]) {
      for (const tool of everyTool) {
        expect(verdict(policy, tool)).toStrictEqual(expected(REFUSED_IN_NORMAL_SHARING, tool));
      }
    }
  });

  test('tools outside the catalog, plugin tools among them, pass', () => {
    const policy = createRemoteToolPolicy({});
    for (const tool of ['tolmak_plugin_hello', 'hello', ''])
      expect(verdict(policy, tool)).toStrictEqual({ allowed: true });
  });
});

describe('the switches', () => {
  const allOn = Object.fromEntries(REMOTE_SWITCHES.map((name) => [name, true])) as Record<RemoteSwitch, true>;

  /** The tools a switch opens on its own; `tolmak_keyboard_type` needs two. */
  const opens: [RemoteSwitch, string[]][] = [
    ['browserAllowRemoteFill', ['tolmak_browser_fill']],
    ['guiAllowRemoteCapture', ['tolmak_screen_capture']],
    [
      'guiAllowRemoteControl',
      ['tolmak_keyboard_press', 'tolmak_mouse_click', 'tolmak_mouse_move', 'tolmak_mouse_scroll'],
    ],
    ['guiAllowRemoteText', []],
    ['clipboardAllowRemoteRead', ['tolmak_clipboard_read']],
    ['clipboardAllowRemoteWrite', ['tolmak_clipboard_write']],
    ['windowAllowRemoteRead', ['tolmak_window_active', 'tolmak_window_list']],
    [
      'windowAllowRemoteControl',
      [
        'tolmak_window_focus',
        'tolmak_window_minimize',
        'tolmak_window_move',
        'tolmak_window_resize',
        'tolmak_window_restore',
      ],
    ],
    ['appAllowRemoteLaunch', ['tolmak_app_launch']],
    ['sandboxAllowRemoteRun', ['tolmak_sandbox_run']],
    ['workflowAllowRemoteRun', ['tolmak_workflow_run']],
    [
      'jobsAllowRemoteManage',
      ['tolmak_job_create', 'tolmak_job_delete', 'tolmak_job_run_now', 'tolmak_job_set_enabled'],
    ],
  ];

  const passing = (policy: RemoteToolPolicy) =>
    Object.keys(REFUSED_IN_NORMAL_SHARING)
      .filter((tool) => verdict(policy, tool).allowed)
      .sort();

  test.each(opens)('%s alone opens exactly its own tools', (name, tools) => {
    expect(passing(createRemoteToolPolicy({ [name]: true }))).toStrictEqual(tools);
  });

  test('every switch on opens every tool', () => {
    expect(passing(createRemoteToolPolicy(allOn))).toStrictEqual(
      Object.keys(REFUSED_IN_NORMAL_SHARING).sort(),
    );
  });

  test.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['an object', {}],
    ['null', null],
  ])('%s is not on', (_name, value) => {
    const config = Object.fromEntries(REMOTE_SWITCHES.map((name) => [name, value]));
    expect(passing(createRemoteToolPolicy(config))).toStrictEqual([]);
  });

  test.each([
    ['control off, text on', { guiAllowRemoteText: true }, GUI_CONTROL],
    ['control on, text off', { guiAllowRemoteControl: true }, KEYBOARD_TEXT],
    ['both off', {}, GUI_CONTROL],
  ])('typing with %s is refused with the first check that fails', (_name, config, message) => {
    expect(verdict(createRemoteToolPolicy(config), 'tolmak_keyboard_type')).toMatchObject({
      allowed: false,
      message,
    });
  });

  test('typing passes with control and text both on; a key press needs control only', () => {
    const both = createRemoteToolPolicy({ guiAllowRemoteControl: true, guiAllowRemoteText: true });
    expect(verdict(both, 'tolmak_keyboard_type')).toStrictEqual({ allowed: true });
    const control = createRemoteToolPolicy({ guiAllowRemoteControl: true });
    expect(verdict(control, 'tolmak_keyboard_press')).toStrictEqual({ allowed: true });
  });

  test('the arguments are never looked at', () => {
    const policy = createRemoteToolPolicy({});
    const tricky = {
      get text(): never {
        throw new Error('read');
      },
      toolName: 'tolmak_read_file',
    };
    expect(verdict(policy, 'tolmak_read_file', tricky)).toStrictEqual({ allowed: true });
    expect(verdict(policy, 'tolmak_app_launch', { allow: true })).toMatchObject({
      allowed: false,
      message: APP_LAUNCH,
    });
  });

  test('a configuration changed after the policy was made does not widen it', () => {
    const config: Partial<TolmakConfig> = { ...defaultPreset() };
    const policy = createRemoteToolPolicy(config);
    config.appAllowRemoteLaunch = true;
    expect(verdict(policy, 'tolmak_app_launch')).toMatchObject({ allowed: false, message: APP_LAUNCH });
  });
});

describe('the family checks', () => {
  const families: [string, (config: object | undefined, tool: string) => void, string[]][] = [
    ['browser', assertRemoteBrowserToolPolicy, ['tolmak_browser_fill']],
    [
      'GUI',
      assertRemoteGuiToolPolicy,
      [
        'tolmak_keyboard_press',
        'tolmak_keyboard_type',
        'tolmak_mouse_click',
        'tolmak_mouse_move',
        'tolmak_mouse_scroll',
        'tolmak_screen_capture',
      ],
    ],
    [
      'desktop',
      assertRemoteDesktopToolPolicy,
      [
        'tolmak_app_launch',
        'tolmak_clipboard_read',
        'tolmak_clipboard_write',
        'tolmak_window_active',
        'tolmak_window_focus',
        'tolmak_window_list',
        'tolmak_window_minimize',
        'tolmak_window_move',
        'tolmak_window_resize',
        'tolmak_window_restore',
      ],
    ],
    ['sandbox', assertRemoteSandboxToolPolicy, ['tolmak_sandbox_run']],
    ['workflow', assertRemoteWorkflowToolPolicy, ['tolmak_workflow_run']],
    [
      'jobs',
      assertRemoteJobToolPolicy,
      ['tolmak_job_create', 'tolmak_job_delete', 'tolmak_job_run_now', 'tolmak_job_set_enabled'],
    ],
  ];

  test.each(families)(
    'the %s check refuses its own tools only, each with its message',
    (_name, check, tools) => {
      const refused = everyTool.filter((tool) => {
        try {
          check(undefined, tool);
          return false;
        } catch (error) {
          expect(error).toMatchObject({ code: 'POLICY_DENIED', message: REFUSED_IN_NORMAL_SHARING[tool] });
          return true;
        }
      });
      expect(refused).toStrictEqual(tools);
    },
  );
});
