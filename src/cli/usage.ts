/** The command line's help texts: one overview and one page per command. */

export const COMMAND_NAMES = [
  'status',
  'add',
  'update',
  'share',
  'unshare',
  'remove',
  'pair',
  'full-access',
  'serve',
  'unpair',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

export function isCommandName(value: string): value is CommandName {
  return (COMMAND_NAMES as readonly string[]).includes(value);
}

const GLOBAL_OPTIONS = `Options for every command:
  --home DIR      the companion's home folder (default: $TOLMAK_HOME, else ~/.tolmak-desktop-mcp)
  --server URL    control plane to pair with (default: the Tolmak service)
  --json          print JSON instead of text
  --lang ar|en    language of the companion's messages (default: ar)
  -h, --help      show help`;

export const OVERVIEW = `Usage: tolmak [options] <command> [arguments]

Tolmak Desktop without a window: share project folders with your assistant
from a terminal. Uses the same home folder as the desktop app, never at the
same time as it.

Commands:
  status                                   show projects, pairing, sharing and full access
  add PATH [--name N]                      add a project folder (read only)
  update ID [--name N] [--access read|edit]
                                           rename a project or change its access
  share ID                                 share a project with the assistant
  unshare ID                               stop sharing a project
  remove ID                                forget a project (its files are not touched)
  pair                                     pair this computer with the control plane
  full-access on [--minutes M] | off       give the assistant full control, or take it back
  serve                                    share until Ctrl+C, printing the activity log
  unpair [--yes]                           delete this computer's stored pairing

${GLOBAL_OPTIONS}

Exit status: 0 done, 1 failed (the reason is on the error output, as
{"error": message} with --json), 2 wrong usage, 130 interrupted.

Run "tolmak <command> --help" for more about a command.`;

const PAGES: Record<CommandName, string> = {
  status: `Usage: tolmak status

Shows the device's pairing, the sharing state, full access, the projects
(with their ids) and the latest activity.`,
  add: `Usage: tolmak add PATH [--name N]

Adds the folder PATH (relative to the current folder, or absolute) as a
read-only project. The first project is shared at once.

  --name N   the project's name (default: the folder's name)`,
  update: `Usage: tolmak update ID [--name N] [--access read|edit]

Renames a project or changes what the assistant may do in it. Like every
change, it applies from the next "tolmak serve": a running one holds the home,
so stop it first.

  --name N               the new name
  --access read|edit     read only, or read and edit`,
  share: `Usage: tolmak share ID

Shares the project with the assistant.`,
  unshare: `Usage: tolmak unshare ID

Stops sharing the project; it stays in your projects.`,
  remove: `Usage: tolmak remove ID

Forgets the project. The folder and its files are never touched.`,
  pair: `Usage: tolmak pair

Pairs this computer once with the control plane (--server). Shows the pairing
code, the device fingerprint and a request to paste into your assistant, then
waits for the approval. Ctrl+C cancels the code.`,
  'full-access': `Usage: tolmak full-access on [--minutes M]
       tolmak full-access off

Gives the assistant control of the whole computer (every drive, any program,
screen, input, windows and clipboard) for M minutes (5 to 10080), or until
turned off. Read-only projects stay protected. Applies from the next
"tolmak serve" (a running one holds the home: stop it first); a timed grant
ends on time while it serves.

  --minutes M   how long the grant lasts (default: until turned off)`,
  serve: `Usage: tolmak serve

Starts sharing the shared projects (and full access, when granted) and stays
in the foreground, printing the activity log as it grows. Ctrl+C (or SIGTERM)
stops sharing. While it runs it holds the home: other commands are refused until it ends.`,
  unpair: `Usage: tolmak unpair [--yes]

Deletes this computer's stored device credential, after asking. The computer
must be paired again before it can share.

  -y, --yes   do not ask`,
};

export function commandUsage(command: CommandName): string {
  return `${PAGES[command]}\n\n${GLOBAL_OPTIONS}`;
}
