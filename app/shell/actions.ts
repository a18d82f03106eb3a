/** The one request channel between the page and the shell. */
export const INVOKE_CHANNEL = 'tolmak:invoke';

/**
 * Everything the page may ask of the shell. The preload keeps its own copy of this
 * list, because a sandboxed preload cannot load our modules; a test holds the two
 * equal.
 */
export const ALLOWED_ACTIONS = [
  'status',
  'pick-folder',
  'add-project',
  'update-project',
  'set-project-shared',
  'remove-project',
  'start',
  'stop',
  'pair',
  'pair-browser',
  'cancel-pair',
  'open-client',
  'copy',
  'set-theme',
  'set-full-access',
  'stop-programs',
  'reset-journal',
] as const;

export type DesktopAction = (typeof ALLOWED_ACTIONS)[number];

const ACTION_SET: ReadonlySet<string> = new Set(ALLOWED_ACTIONS);

export function isDesktopAction(value: unknown): value is DesktopAction {
  return typeof value === 'string' && ACTION_SET.has(value);
}
