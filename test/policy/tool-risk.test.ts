import { describe, expect, test } from 'vitest';
import { TolmakRuntime } from '../../src/runtime.js';
import {
  DESTRUCTIVE_TOOLS,
  EXECUTE_TOOLS,
  EXPLICIT_REMOTE_RISK_TOOLS,
  READ_TOOLS,
  RISK_CLASSES,
  TOOLS_BY_RISK,
  WRITE_TOOLS,
  toolRiskClass,
} from '../../src/security/tool-risk.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { defaultPreset } from './presets.js';

describe('tool risk classes', () => {
  test('the four classes hold 23, 3, 19 and 23 tools, 68 in all, each in exactly one class', () => {
    expect(
      [READ_TOOLS, WRITE_TOOLS, EXECUTE_TOOLS, DESTRUCTIVE_TOOLS].map((tools) => tools.length),
    ).toStrictEqual([23, 3, 19, 23]);
    const all = RISK_CLASSES.flatMap((risk) => TOOLS_BY_RISK[risk]);
    expect(new Set(all).size).toBe(68);
    expect(EXPLICIT_REMOTE_RISK_TOOLS.size).toBe(68);
    for (const risk of RISK_CLASSES) {
      for (const tool of TOOLS_BY_RISK[risk]) expect(toolRiskClass(tool)).toBe(risk);
    }
    for (const tool of all) expect(tool).toMatch(/^tolmak_[a-z0-9_]+$/);
  });

  test.each([
    // Not annotated read-only, but they only watch.
    ['tolmak_start_watch', 'read'],
    ['tolmak_stop_watch', 'read'],
    // Annotated read-only, but what they hand over is sensitive.
    ['tolmak_screen_capture', 'execute'],
    ['tolmak_clipboard_read', 'execute'],
    ['tolmak_window_list', 'execute'],
    ['tolmak_window_active', 'execute'],
    ['tolmak_mouse_click', 'destructive'],
    ['tolmak_mouse_move', 'execute'],
    ['tolmak_copy_file', 'write'],
    ['tolmak_move_file', 'destructive'],
  ])('%s is %s', (tool, risk) => {
    expect(toolRiskClass(tool)).toBe(risk);
  });

  test.each(['tolmak_plugin_hello', 'read_file', 'TOLMAK_READ_FILE', '', 'constructor', '__proto__'])(
    '%j has no class',
    (name) => {
      expect(toolRiskClass(name)).toBeUndefined();
      expect(EXPLICIT_REMOTE_RISK_TOOLS.has(name)).toBe(false);
    },
  );

  test('the lists cannot be changed at run time', () => {
    expect(Object.isFrozen(READ_TOOLS) && Object.isFrozen(TOOLS_BY_RISK)).toBe(true);
    expect(() => (READ_TOOLS as string[]).push('tolmak_new_tool')).toThrow();
  });

  test('every built-in tool the catalog offers has a class', async () => {
    const runtime = new TolmakRuntime(defaultPreset());
    try {
      const names = createTolmakServerBundle(runtime, { bindJobs: false })
        .registry.catalog()
        .map((entry) => entry.name);
      expect(names.length).toBeGreaterThan(0);
      expect(names.filter((name) => !EXPLICIT_REMOTE_RISK_TOOLS.has(name))).toStrictEqual([]);
    } finally {
      await runtime.dispose();
    }
  });
});
