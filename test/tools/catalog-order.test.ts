import { afterEach, expect, test } from 'vitest';
import { z } from 'zod';
import type { TolmakPlugin } from '../../src/plugins/sdk.js';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { builtinToolCatalogFingerprint } from '../../src/tools/catalog.js';
import { success } from '../../src/tools/common.js';

// The catalog's order is part of the wire contract: group by group, as every device registers them.
const CATALOG_ORDER = [
  ['tolmak_health', 'tolmak_system_info'],
  [
    'tolmak_screen_info',
    'tolmak_screen_capture',
    'tolmak_mouse_move',
    'tolmak_mouse_click',
    'tolmak_mouse_scroll',
    'tolmak_keyboard_type',
    'tolmak_keyboard_press',
  ],
  [
    'tolmak_clipboard_read',
    'tolmak_clipboard_write',
    'tolmak_window_list',
    'tolmak_window_active',
    'tolmak_window_focus',
    'tolmak_window_minimize',
    'tolmak_window_restore',
    'tolmak_window_move',
    'tolmak_window_resize',
    'tolmak_app_launch',
  ],
  [
    'tolmak_browser_start',
    'tolmak_browser_sessions',
    'tolmak_browser_navigate',
    'tolmak_browser_snapshot',
    'tolmak_browser_click',
    'tolmak_browser_fill',
    'tolmak_browser_press',
    'tolmak_browser_close',
  ],
  [
    'tolmak_list_directory',
    'tolmak_read_file',
    'tolmak_write_file',
    'tolmak_create_directory',
    'tolmak_copy_file',
    'tolmak_move_file',
  ],
  ['tolmak_file_info'],
  ['tolmak_edit_text'],
  ['tolmak_edit_range', 'tolmak_edit_json', 'tolmak_edit_ts_identifiers'],
  ['tolmak_search'],
  ['tolmak_trash_path', 'tolmak_list_trash', 'tolmak_restore_trash'],
  ['tolmak_write_files_atomic'],
  ['tolmak_start_watch', 'tolmak_read_watch_events', 'tolmak_list_watches', 'tolmak_stop_watch'],
  ['tolmak_git_checkpoint_create', 'tolmak_git_checkpoint_list', 'tolmak_git_checkpoint_rollback'],
  [
    'tolmak_start_process',
    'tolmak_interact_process',
    'tolmak_resize_process_terminal',
    'tolmak_read_process_output',
    'tolmak_list_process_sessions',
    'tolmak_kill_process',
  ],
  ['tolmak_sandbox_status', 'tolmak_sandbox_run'],
  ['tolmak_workflow_list', 'tolmak_workflow_describe', 'tolmak_workflow_run'],
  [
    'tolmak_job_status',
    'tolmak_job_list',
    'tolmak_job_get',
    'tolmak_job_create',
    'tolmak_job_set_enabled',
    'tolmak_job_delete',
    'tolmak_job_run_now',
  ],
].flat();

const runtimes: TolmakRuntime[] = [];
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
});

function catalogOf(plugins: TolmakPlugin[]) {
  const runtime = new TolmakRuntime(
    {
      profile: 'readonly',
      allowedRoots: [],
      allowedCommands: [],
      maxReadBytes: 1,
      maxWriteBytes: 1,
      maxProcessOutputBytes: 1,
      transport: 'stdio',
    },
    plugins,
  );
  runtimes.push(runtime);
  return createTolmakServerBundle(runtime, { bindJobs: false }).registry;
}

function testPlugin(id: string, tools: string[]): TolmakPlugin {
  return {
    manifest: { id, name: id, version: '1.0.0', apiVersion: 1 },
    register(context) {
      for (const tool of tools) context.registerTool(tool, { outputSchema: z.object({}) }, () => success({}));
    },
  };
}

test('a runtime without plugins serves the 68 tools in catalog order, fingerprinted from the definitions', () => {
  const registry = catalogOf([]);
  expect(CATALOG_ORDER).toHaveLength(68);
  expect(registry.catalog().map((entry) => entry.name)).toEqual(CATALOG_ORDER);
  expect(registry.toolCatalogFingerprint()).toBe(builtinToolCatalogFingerprint());
});

test('plugin tools come after them, in plugin order, and change the fingerprint', () => {
  const registry = catalogOf([testPlugin('zeta', ['b', 'a']), testPlugin('alpha', ['c'])]);
  expect(registry.catalog().map((entry) => entry.name)).toEqual([
    ...CATALOG_ORDER,
    'tolmak_plugin_zeta_b',
    'tolmak_plugin_zeta_a',
    'tolmak_plugin_alpha_c',
  ]);
  expect(registry.toolCatalogFingerprint()).not.toBe(builtinToolCatalogFingerprint());
});
