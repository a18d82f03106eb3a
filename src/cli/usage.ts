/** The command line's help texts: one overview and one page per command. */

export const COMMAND_NAMES = [
  'status',
  'prompt',
  'add',
  'update',
  'share',
  'unshare',
  'remove',
  'pair',
  'full-access',
  'serve',
  'processes',
  'mcp',
  'journal',
  'unpair',
  'help',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

export function isCommandName(value: string): value is CommandName {
  return (COMMAND_NAMES as readonly string[]).includes(value);
}

const GLOBAL_OPTIONS = `Options for every command:
  --home DIR      the companion's home folder (default: $TOLMAK_HOME, else ~/.tolmak-desktop-mcp)
  --server URL    control plane to pair with (default: the Tolmak service)
  --json          print JSON instead of text
  --lang ar|en    language of the companion's messages (default: from LC_ALL,
                  LC_MESSAGES or LANG: Arabic for ar*, English otherwise)
  -h, --help      show help
  --version       show the versions of the app and of its tool runtime`;

export const OVERVIEW = `Usage: tolmak [options] <command> [arguments]

Tolmak Desktop without a window: share project folders with your assistant
from a terminal, or serve them to an assistant on this computer. Uses the same
home folder as the desktop app; only one copy at a time changes it.

Commands:
  status                                   show projects, pairing, sharing and full access
  prompt                                   print the text that tells your assistant what is shared
  add PATH [--name N]                      add a project folder (read only)
  update ID [--name N] [--access read|edit]
                                           rename a project or change its access
  share ID                                 share a project with the assistant
  unshare ID                               stop sharing a project
  remove ID                                forget a project (its files are not touched)
  pair                                     pair this computer with the control plane
  full-access on [--minutes M] | off       give the assistant full control, or take it back
  serve                                    share until Ctrl+C, printing the activity log
  processes [stop ID | stop --all]         list or stop the programs the assistant started
  mcp [--http [--port P]] [--config FILE]  serve the tools to an assistant on this computer
  journal reset [--yes]                    set the execution journal aside and start a new one
  unpair [--yes]                           delete this computer's stored pairing
  help [COMMAND]                           show this overview, or the page of a command

${GLOBAL_OPTIONS}

Exit status: 0 done, 1 failed (the reason is on the error output, as
{"error": message} with --json), 2 wrong usage, 130 interrupted.

Run "tolmak <command> --help" for more about a command.`;

const PAGES: Record<CommandName, string> = {
  status: `Usage: tolmak status

Shows the device's pairing, the sharing state, full access, the projects
(with their ids) and the latest activity. While "tolmak serve" or the desktop
app holds the home, it asks that running copy instead.`,
  prompt: `Usage: tolmak prompt

Prints the text the desktop app's "Copy prompt" copies: the shared projects
with their paths and access. Paste it into your assistant so that it knows
which folders it may use. Works while "tolmak serve" or the app runs.`,
  add: `Usage: tolmak add PATH [--name N]

Adds the folder PATH (relative to the current folder, or absolute) as a
read-only project. The first project is shared at once.

  --name N   the project's name (default: the folder's name)`,
  update: `Usage: tolmak update ID [--name N] [--access read|edit]

Renames a project or changes what the assistant may do in it. Like every
change, it applies from the next "tolmak serve": a running one holds the home,
so stop it first. A running "tolmak mcp" follows it at its next call.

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
waits for the approval. Ctrl+C stops waiting: this computer forgets the code,
so an approval given afterwards pairs nothing.`,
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
in the foreground, printing the activity log as it grows: each call with its
tool and its path or command. Ctrl+C (or SIGTERM) stops sharing and exits
with 130. While it runs it holds the home: "tolmak status" and "tolmak prompt"
still answer, other commands are refused until it ends.`,
  processes: `Usage: tolmak processes
       tolmak processes stop ID
       tolmak processes stop --all

Lists the programs the assistant started that still run, with their id, start
time, folder and command: they outlive a sharing run, so stopping sharing
leaves them running. "stop" ends one (and what it started in turn), or all of
them. The desktop app or "tolmak serve", whichever holds the home, answers;
when neither runs, none is running. Quitting either ends the ones it holds.

  --all   with "stop": every program the assistant started`,
  mcp: `Usage: tolmak mcp [--config FILE]
       tolmak mcp --http [--port P] [--config FILE]

Serves the tool runtime to one MCP client on this computer (a desktop chat
app, a code editor, a command-line agent), with no control plane. By default
over standard input and output: the client starts this command itself.

Without --config it shares what the companion shares: the shared projects
with their access, and full access while it lasts. It reads the settings
without holding the home, so it runs beside "tolmak serve" or the desktop app,
and a change made there applies from the next call.

  --config FILE   serve the folders, profile and limits of a JSON file instead
                  (see "Use it from a local assistant" in the README)
  --http          serve over Streamable HTTP on 127.0.0.1 instead, and print the
                  address and the bearer token a client must send
  --port P        the port for --http (default 8765; 0 picks a free one)

Each call is logged on the error output; standard output carries only the
protocol. Ends when the client closes its input, or at Ctrl+C (exit 130).`,
  journal: `Usage: tolmak journal reset [--yes]

The execution journal is this device's record of every call the assistant
sent, which keeps a call from running twice when it comes again. When it is
damaged, sharing stops until it is set aside: this renames it beside itself
(it is never deleted) and the next call starts a new one, after asking. Calls
still in flight then lose that protection: one the assistant is waiting for
could run a second time.

  -y, --yes   do not ask`,
  unpair: `Usage: tolmak unpair [--yes]

Deletes this computer's stored device credential, after asking. The computer
must be paired again before it can share.

  -y, --yes   do not ask`,
  help: `Usage: tolmak help [COMMAND]

Shows the overview of every command, or the page of one command.`,
};

export function commandUsage(command: CommandName): string {
  return `${PAGES[command]}\n\n${GLOBAL_OPTIONS}`;
}
