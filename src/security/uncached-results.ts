/**
 * Tools whose results the execution journal never keeps, whatever their replay
 * rules say. A screen capture is safe to run again, but the journal is a file on
 * disk that outlives the call: an image of the user's screen does not belong in
 * it, nor does the text of the user's clipboard. A redelivered call of such a tool
 * runs again instead of replaying a copy.
 */
export const UNCACHED_RESULT_TOOLS: ReadonlySet<string> = new Set([
  'tolmak_screen_capture',
  'tolmak_clipboard_read',
]);

/** Whether the journal may keep a completed call's result for a replay. */
export function isResultCacheable(toolName: string): boolean {
  return !UNCACHED_RESULT_TOOLS.has(toolName);
}
