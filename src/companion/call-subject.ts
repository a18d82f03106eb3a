/**
 * What a tool call was about, in a few words for the activity log: the tool and
 * its main path, paths or command. The arguments come from the assistant, so the
 * words are cut short and stripped of control characters before any terminal
 * shows them: a path must not be able to move the cursor or colour the screen.
 */

/** The tool a logged call ran and, when its arguments name one, what it ran on. */
export interface CallSubject {
  tool: string;
  target?: string;
}

export const MAX_TARGET_CHARS = 240;

// C0 and C1 controls, DEL, and the line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** The text as one printable line: controls written as escapes, and cut to a bounded length. */
export function printable(text: string, limit = MAX_TARGET_CHARS): string {
  const visible = text.replace(CONTROL, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
  const chars = [...visible];
  return chars.length <= limit ? visible : `${chars.slice(0, limit - 1).join('')}…`;
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

function targetOf(args: Record<string, unknown>): string | undefined {
  if (text(args.path)) return args.path;
  if (text(args.source) && text(args.destination)) return `${args.source} → ${args.destination}`;
  if (text(args.command)) {
    const rest = Array.isArray(args.args) ? args.args.filter((arg) => typeof arg === 'string') : [];
    return [args.command, ...rest].join(' ');
  }
  if (text(args.url)) return args.url;
  if (Array.isArray(args.files)) {
    const paths = args.files
      .map((file) => (file as { path?: unknown } | null)?.path)
      .filter((path): path is string => text(path));
    if (paths.length > 0) return paths.length === 1 ? paths[0] : `${paths[0]} (+${paths.length - 1} more)`;
  }
  return undefined;
}

/** The subject of a call with these arguments; anything but a record has no target. */
export function callSubject(toolName: string, args: unknown): CallSubject {
  const record = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
  const target = targetOf(record as Record<string, unknown>);
  return {
    tool: printable(toolName, 80),
    ...(target === undefined ? {} : { target: printable(target) }),
  };
}
