/**
 * The risk class of every built-in tool, as a signed device policy names them in
 * `allowedRisks`. The classes are a contract with the control plane, kept by
 * hand rather than derived from the catalog's annotations: watching a folder is
 * "read" though it is not annotated read-only, and a screen capture or a
 * clipboard read is "execute" though it changes nothing, because what it hands
 * over is sensitive. Plugin tools belong to no class.
 */
export const RISK_CLASSES = ['read', 'write', 'execute', 'destructive'] as const;
export type RiskClass = (typeof RISK_CLASSES)[number];

export const READ_TOOLS: readonly string[] = Object.freeze([
  'tolmak_health',
  'tolmak_system_info',
  'tolmak_list_directory',
  'tolmak_read_file',
  'tolmak_file_info',
  'tolmak_search',
  'tolmak_read_process_output',
  'tolmak_list_process_sessions',
  'tolmak_list_trash',
  'tolmak_start_watch',
  'tolmak_read_watch_events',
  'tolmak_list_watches',
  'tolmak_stop_watch',
  'tolmak_git_checkpoint_list',
  'tolmak_browser_sessions',
  'tolmak_browser_snapshot',
  'tolmak_screen_info',
  'tolmak_sandbox_status',
  'tolmak_workflow_list',
  'tolmak_workflow_describe',
  'tolmak_job_status',
  'tolmak_job_list',
  'tolmak_job_get',
]);

export const WRITE_TOOLS: readonly string[] = Object.freeze([
  'tolmak_create_directory',
  'tolmak_copy_file',
  'tolmak_restore_trash',
]);

export const EXECUTE_TOOLS: readonly string[] = Object.freeze([
  'tolmak_start_process',
  'tolmak_interact_process',
  'tolmak_resize_process_terminal',
  'tolmak_git_checkpoint_create',
  'tolmak_browser_start',
  'tolmak_browser_navigate',
  'tolmak_browser_close',
  'tolmak_screen_capture',
  'tolmak_mouse_move',
  'tolmak_mouse_scroll',
  'tolmak_clipboard_read',
  'tolmak_window_list',
  'tolmak_window_active',
  'tolmak_window_focus',
  'tolmak_window_minimize',
  'tolmak_window_restore',
  'tolmak_window_move',
  'tolmak_window_resize',
  'tolmak_app_launch',
]);

export const DESTRUCTIVE_TOOLS: readonly string[] = Object.freeze([
  'tolmak_write_file',
  'tolmak_edit_text',
  'tolmak_edit_range',
  'tolmak_edit_json',
  'tolmak_edit_ts_identifiers',
  'tolmak_move_file',
  'tolmak_kill_process',
  'tolmak_trash_path',
  'tolmak_write_files_atomic',
  'tolmak_git_checkpoint_rollback',
  'tolmak_browser_click',
  'tolmak_browser_fill',
  'tolmak_browser_press',
  'tolmak_mouse_click',
  'tolmak_keyboard_type',
  'tolmak_keyboard_press',
  'tolmak_clipboard_write',
  'tolmak_sandbox_run',
  'tolmak_workflow_run',
  'tolmak_job_create',
  'tolmak_job_set_enabled',
  'tolmak_job_delete',
  'tolmak_job_run_now',
]);

export const TOOLS_BY_RISK: Readonly<Record<RiskClass, readonly string[]>> = Object.freeze({
  read: READ_TOOLS,
  write: WRITE_TOOLS,
  execute: EXECUTE_TOOLS,
  destructive: DESTRUCTIVE_TOOLS,
});

const riskOf = new Map<string, RiskClass>(
  RISK_CLASSES.flatMap((risk) => TOOLS_BY_RISK[risk].map((tool) => [tool, risk] as const)),
);

/** Every built-in tool name that has a class. */
export const EXPLICIT_REMOTE_RISK_TOOLS: ReadonlySet<string> = new Set(riskOf.keys());

/** The class of a built-in tool; undefined for a plugin tool or an unknown name. */
export function toolRiskClass(toolName: string): RiskClass | undefined {
  return riskOf.get(toolName);
}
