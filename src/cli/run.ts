/**
 * The headless command line: the same `CompanionManager` the desktop app runs,
 * over the same home folder, driven one command at a time. A command that
 * changes anything takes the home's lock first, so the command line and the
 * desktop app never drive one home at once; `status` asks the copy that holds
 * the lock instead, and `prompt` and `mcp` only read the settings.
 */
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { sleep } from '../base/async.js';
import { APP_VERSION } from '../companion/app-version.js';
import { defaultCredentialStore, PrefetchingCredentialStore } from '../companion/credentials.js';
import { projectPrompt } from '../companion/dictionary.js';
import { acquireHomeLock, type HomeLock } from '../companion/home-lock.js';
import {
  CHANNEL_MESSAGES,
  DEFAULT_ASK_TIMEOUT_MS,
  LocalChannel,
  askHomeHolder,
} from '../companion/local-channel.js';
import type { CompanionSnapshot } from '../companion/manager.js';
import { CompanionManager, SHARING_MESSAGES } from '../companion/manager.js';
import { COMPANION_MESSAGES, messageOf } from '../companion/messages.js';
import { PAIRING_MESSAGES } from '../companion/direct-pairing.js';
import { MAX_GRANT_MINUTES, MIN_GRANT_MINUTES } from '../companion/full-access.js';
import { PROGRAM_REQUESTS, answerProgramRequests, type StartedProgram } from '../companion/programs.js';
import { loadSettings } from '../companion/settings.js';
import { isJournalUnusableMessage } from '../companion/upkeep.js';
import { tolmakHome } from '../home.js';
import { sharedNow } from '../local/config-source.js';
import { normalizeBaseUrl } from '../remote/base-url.js';
import { DEFAULT_CREDENTIAL_ACCOUNT, type DeviceCredentialStore } from '../remote/credential-store.js';
import { VERSION } from '../version.js';
import {
  accessText,
  activityLine,
  connectionText,
  fullAccessText,
  programsText,
  projectLine,
  statusText,
  timeLeft,
} from './format.js';
import { translator, untranslated, type CliLanguage, type Translator } from './i18n.js';
import { CliUsageError as UsageError, EXIT, type CliIo } from './io.js';
import { COMMAND_NAMES, OVERVIEW, commandUsage, isCommandName, type CommandName } from './usage.js';

export { EXIT, type CliIo } from './io.js';

export interface CliOptions {
  /** The device credential store; the companion's own default (the platform's store) unless given. */
  credentials?: DeviceCredentialStore;
  /** How often `pair` and `serve` look at the companion's state. */
  pollMs?: number;
  now?: () => number;
}

export const CLI_MESSAGES = {
  homeInUse:
    'Another copy of Tolmak Desktop (the app or the command line) is using this home folder. Close it first.',
  holderSilent:
    'Another copy of Tolmak Desktop (the app or the command line) holds this home folder and did not answer, so its status cannot be shown.',
  answeredByHolder: 'as the running copy that holds this home reports it',
  confirmUnpair: 'Delete the stored credential of this device? It must be paired again to share. Type "yes":',
  unpairDeclined: 'Nothing was deleted.',
  confirmJournalReset:
    'Set the execution journal aside and start a new one? Calls still in flight lose their replay protection: one the assistant is waiting for could run a second time. The old journal is kept beside the new one. Type "yes":',
  journalResetDeclined: 'The journal was left as it was.',
  journalResetHint: 'To set it aside and start a new one, run "tolmak journal reset".',
  notPaired: 'This device is not paired.',
  pairAgain: 'To pair it again, run "tolmak unpair", then "tolmak pair".',
  serveNotPaired: 'This device is not paired yet. Run "tolmak pair" first.',
  noFolder: (folder: string): string => `There is no folder at ${folder}.`,
  folderDenied: (folder: string): string => `${folder} cannot be opened: permission denied.`,
  nothingShared:
    'Nothing is shared yet. Share a project first ("tolmak share ID"; "tolmak status" lists the ids).',
  pairingForgotten: (code: string, expiresAt: string): string =>
    `Pairing cancelled. This computer has forgotten the code ${code}, so approving it now pairs nothing; the control plane lists it until it expires at ${expiresAt}.`,
  credentialStoreBroken: (reason: string, platform: NodeJS.Platform): string =>
    `${reason} The credential store must work before pairing, or the approval is lost.` +
    (platform === 'linux'
      ? ' Without a desktop session, start a private one first (dbus-run-session -- bash) and unlock a keyring in it (see "Try it locally" in the README).'
      : ''),
  holderSilentPrograms:
    'Another copy of Tolmak Desktop (the app or the command line) holds this home folder and did not answer, so its programs cannot be listed or stopped.',
  noProgramHolder:
    'No copy of Tolmak Desktop (the app or "tolmak serve") is running on this home, so it holds no program to stop.',
  englishUnavailable: 'English messages are unavailable, so they are shown as they are:',
  failed: 'The command failed.',
} as const;

const DEFAULT_POLL_MS = 500;
/** How long `processes stop` waits for the holder's answer: longer than a stop's grace and kill. */
const STOP_ANSWER_TIMEOUT_MS = 20_000;

type OptionSpec = NonNullable<ParseArgsConfig['options']>;

const GLOBAL_OPTIONS = {
  home: { type: 'string' },
  server: { type: 'string' },
  json: { type: 'boolean' },
  lang: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean' },
} satisfies OptionSpec;

const COMMAND_OPTIONS: Record<CommandName, OptionSpec> = {
  status: {},
  prompt: {},
  add: { name: { type: 'string' } },
  update: { name: { type: 'string' }, access: { type: 'string' } },
  share: {},
  unshare: {},
  remove: {},
  pair: {},
  'full-access': { minutes: { type: 'string' } },
  serve: {},
  processes: { all: { type: 'boolean' } },
  mcp: { http: { type: 'boolean' }, port: { type: 'string' }, config: { type: 'string' } },
  journal: { yes: { type: 'boolean', short: 'y' } },
  unpair: { yes: { type: 'boolean', short: 'y' } },
  help: {},
};

/** The fewest and the most arguments each command takes. */
const ARGUMENTS: Record<CommandName, readonly [number, number]> = {
  status: [0, 0],
  prompt: [0, 0],
  add: [1, 1],
  update: [1, 1],
  share: [1, 1],
  unshare: [1, 1],
  remove: [1, 1],
  pair: [0, 0],
  'full-access': [1, 1],
  serve: [0, 0],
  processes: [0, 2],
  mcp: [0, 0],
  journal: [1, 1],
  unpair: [0, 0],
  help: [0, 1],
};

/** Our own words for a refusal of the option parser, whose texts quote unevenly. */
function optionMessage(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  const message = messageOf(error);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const option = /Unknown option '([^']+)'/.exec(message)?.[1];
    if (option !== undefined) return `Unknown option: ${option}`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && message.includes('argument missing')) {
    const option = /--[\w-]+/.exec(message)?.[0];
    if (option !== undefined) return `${option} requires a value.`;
  }
  return message;
}

type Values = Record<string, string | boolean | undefined>;

interface Invocation {
  command: CommandName | undefined;
  args: string[];
  values: Values;
}

function allCommandOptions(): OptionSpec {
  return Object.assign({}, ...COMMAND_NAMES.map((name) => COMMAND_OPTIONS[name])) as OptionSpec;
}

function parseInvocation(argv: readonly string[]): Invocation {
  // First find the command, knowing every option so that option values are not
  // taken for it; then parse strictly with the options of that command alone.
  const loose = parseArgs({
    args: [...argv],
    options: { ...GLOBAL_OPTIONS, ...allCommandOptions() },
    strict: false,
    allowPositionals: true,
  });
  const first = loose.positionals[0];
  if (first === undefined) {
    let values;
    try {
      values = parseArgs({ args: [...argv], options: GLOBAL_OPTIONS, strict: true }).values;
    } catch (error) {
      throw new UsageError(optionMessage(error));
    }
    return { command: undefined, args: [], values };
  }
  if (!isCommandName(first)) throw new UsageError(`Unknown command: ${first}`);
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      options: { ...GLOBAL_OPTIONS, ...COMMAND_OPTIONS[first] },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    throw new UsageError(optionMessage(error), first);
  }
  const [, ...args] = parsed.positionals;
  const values = parsed.values as Values;
  const [fewest, most] = ARGUMENTS[first];
  if (values.help !== true && values.version !== true && (args.length < fewest || args.length > most)) {
    throw new UsageError(
      args.length < fewest ? `Missing argument for ${first}.` : `Unexpected argument: ${args.at(-1)}`,
      first,
    );
  }
  return { command: first, args, values };
}

function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/** The pause between looks at the companion; an interruption ends it quietly, and the loop sees the signal. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return sleep(ms, { signal, onAbort: 'resolve', unref: false });
}

interface Session {
  io: CliIo;
  companion: CompanionManager;
  credentials: DeviceCredentialStore;
  home: string;
  json: boolean;
  translate: Translator;
  pollMs: number;
  now: () => number;
}

function printJson(io: CliIo, value: unknown): void {
  io.out(JSON.stringify(value));
}

/** Prints the result of a change: the snapshot in JSON, or one line of text. */
function report(session: Session, snapshot: CompanionSnapshot, line: string): number {
  if (session.json) printJson(session.io, snapshot);
  else session.io.out(line);
  return EXIT.ok;
}

function projectOf(snapshot: CompanionSnapshot, id: string) {
  return snapshot.projects.find((project) => project.id === id);
}

/** The project a command names; any id that names none, well formed or not, is not found. */
function existingProject(session: Session, id: string) {
  const project = projectOf(session.companion.snapshot(), id);
  if (!project) throw new Error(COMPANION_MESSAGES.projectNotFound);
  return project;
}

async function addCommand(session: Session, args: string[], values: Values): Promise<number> {
  // Resolved, an empty path would silently stand for the current folder.
  if (args[0] === '') throw new UsageError('Missing argument for add.', 'add');
  const before = new Set(session.companion.snapshot().projects.map((project) => project.id));
  const name = text(values, 'name');
  // A terminal user names folders relative to where they stand.
  const folder = path.resolve(session.io.cwd, args[0]);
  let snapshot: CompanionSnapshot;
  try {
    snapshot = await session.companion.addProject({ path: folder, ...(name === undefined ? {} : { name }) });
  } catch (error) {
    // The file system's own words name the call that failed, not what the user did wrong.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(CLI_MESSAGES.noFolder(folder));
    if (code === 'EACCES' || code === 'EPERM') throw new Error(CLI_MESSAGES.folderDenied(folder));
    throw error;
  }
  const added = snapshot.projects.find((project) => !before.has(project.id));
  return report(
    session,
    snapshot,
    added ? `Added project:\n${projectLine(added, snapshot.selectedIds)}` : 'Added the project.',
  );
}

async function updateCommand(session: Session, args: string[], values: Values): Promise<number> {
  const [id] = args;
  const name = text(values, 'name');
  const access = text(values, 'access');
  if (name === undefined && access === undefined) {
    throw new UsageError('Give --name, --access or both.', 'update');
  }
  const current = existingProject(session, id);
  const snapshot = await session.companion.updateProject({
    id,
    name: name ?? current.name,
    access: access ?? current.access,
  });
  const updated = projectOf(snapshot, id);
  return report(
    session,
    snapshot,
    updated ? `Updated project:\n${projectLine(updated, snapshot.selectedIds)}` : 'Updated the project.',
  );
}

async function shareCommand(session: Session, id: string, shared: boolean): Promise<number> {
  existingProject(session, id);
  const snapshot = await session.companion.setProjectShared({ id, shared });
  const project = projectOf(snapshot, id);
  const name = project ? `${project.name} (${accessText(project.access)})` : id;
  return report(session, snapshot, shared ? `Shared ${name}.` : `Stopped sharing ${name}.`);
}

async function removeCommand(session: Session, id: string): Promise<number> {
  const project = existingProject(session, id);
  const snapshot = await session.companion.removeProject(id);
  return report(session, snapshot, `Removed ${project.name} from your projects; its files were not touched.`);
}

async function fullAccessCommand(session: Session, args: string[], values: Values): Promise<number> {
  const [mode] = args;
  const minutesText = text(values, 'minutes');
  let input: { enabled: boolean; minutes?: number };
  if (mode === 'off') {
    if (minutesText !== undefined)
      throw new UsageError('--minutes is only for "full-access on".', 'full-access');
    input = { enabled: false };
  } else if (mode === 'on') {
    if (minutesText === undefined) input = { enabled: true };
    else {
      const minutes = /^\d+$/.test(minutesText) ? Number(minutesText) : Number.NaN;
      if (!(minutes >= MIN_GRANT_MINUTES && minutes <= MAX_GRANT_MINUTES)) {
        throw new UsageError(
          `--minutes must be a whole number from ${MIN_GRANT_MINUTES} to ${MAX_GRANT_MINUTES}, not ${minutesText}`,
          'full-access',
        );
      }
      input = { enabled: true, minutes };
    }
  } else {
    throw new UsageError(`full-access takes "on" or "off", not ${mode}`, 'full-access');
  }
  const snapshot = await session.companion.setFullAccess(input);
  return report(session, snapshot, `Full access: ${fullAccessText(snapshot.fullAccess)}.`);
}

/** Prints the activity entries not printed yet, oldest first; returns the ids now printed. */
function printNewActivity(session: Session, snapshot: CompanionSnapshot, printed: Set<string>): void {
  const fresh = snapshot.activities.filter((entry) => !printed.has(entry.id)).reverse();
  for (const entry of fresh) {
    printed.add(entry.id);
    if (session.json) printJson(session.io, { activity: entry });
    else session.io.out(activityLine(entry, session.translate));
  }
  // The log is capped, and an entry that has left it never comes back: only the ids
  // still in it are remembered, so a serve that runs for months does not grow.
  if (printed.size > snapshot.activities.length) {
    const current = new Set(snapshot.activities.map((entry) => entry.id));
    for (const id of printed) if (!current.has(id)) printed.delete(id);
  }
}

/** A signal that is set at the first Ctrl+C or SIGTERM, until released. */
function interruption(io: CliIo): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const release = io.onInterrupt(() => controller.abort());
  return { signal: controller.signal, release };
}

/** Starts sharing; the window's wording of "not paired" points to its own page, so ours points to "pair". */
async function startSharing(companion: CompanionManager): Promise<CompanionSnapshot> {
  try {
    return await companion.start();
  } catch (error) {
    if (messageOf(error) === SHARING_MESSAGES.notPaired) throw new Error(CLI_MESSAGES.serveNotPaired);
    throw error;
  }
}

/** After a failure: the way out, when the journal is what stopped sharing. */
function hintJournalReset(session: Session, message: string | null): void {
  if (!session.json && isJournalUnusableMessage(message)) session.io.err(CLI_MESSAGES.journalResetHint);
}

async function journalCommand(session: Session, args: string[], values: Values): Promise<number> {
  const { io, companion } = session;
  if (args[0] !== 'reset') throw new UsageError(`journal takes "reset", not ${args[0]}`, 'journal');
  if (values.yes !== true) {
    io.out(CLI_MESSAGES.confirmJournalReset);
    const answer = await io.readLine();
    if (answer?.trim().toLowerCase() !== 'yes') {
      if (session.json) printFailure(io, true, CLI_MESSAGES.journalResetDeclined);
      else io.err(CLI_MESSAGES.journalResetDeclined);
      return EXIT.failed;
    }
  }
  const snapshot = await companion.resetJournal();
  // The newest entry says where the old journal went.
  return report(session, snapshot, session.translate.activity(snapshot.activities[0]?.detail ?? ''));
}

async function serveCommand(session: Session): Promise<number> {
  const { io, companion, translate } = session;
  const { signal, release } = interruption(io);
  try {
    const printed = new Set<string>();
    // What happened before this run (the settings read, a resumed run) is not news.
    for (const entry of companion.snapshot().activities) printed.add(entry.id);
    // Quitting ends the programs the assistant started that still run; the log says so,
    // and is printed before serve's last word.
    const quit = async (): Promise<void> => {
      await companion.dispose();
      printNewActivity(session, companion.snapshot(), printed);
    };
    let snapshot: CompanionSnapshot;
    try {
      snapshot = await startSharing(companion);
    } catch (error) {
      printFailure(io, session.json, translate.message(messageOf(error) || CLI_MESSAGES.failed));
      hintJournalReset(session, messageOf(error));
      await quit();
      return EXIT.failed;
    }
    const shared = snapshot.selectedIds.length;
    if (!session.json) {
      io.out(
        `Sharing ${shared} project${shared === 1 ? '' : 's'}${snapshot.fullAccess.enabled ? ' and full access' : ''} ` +
          `with ${snapshot.server}${snapshot.paired ? ` as device ${snapshot.paired.deviceId}` : ''}. Press Ctrl+C to stop.`,
      );
    }
    let connection = snapshot.connection;
    printNewActivity(session, snapshot, printed);
    while (!signal.aborted) {
      await wait(session.pollMs, signal);
      snapshot = companion.snapshot();
      printNewActivity(session, snapshot, printed);
      if (snapshot.connection !== connection) {
        connection = snapshot.connection;
        if (session.json) printJson(io, { connection });
        else io.out(`Connection: ${connectionText(connection)}`);
      }
      if (connection === 'error') {
        // The run gave up by itself: nothing is served any more.
        printFailure(io, session.json, translate.message(snapshot.error ?? SHARING_MESSAGES.connectFailed));
        // Each command is a new companion, so the refused credential must go before a new pairing.
        if (!session.json && snapshot.error === SHARING_MESSAGES.deviceNotRecognised) {
          io.err(CLI_MESSAGES.pairAgain);
        }
        hintJournalReset(session, snapshot.error);
        await quit();
        return EXIT.failed;
      }
    }
    snapshot = await companion.stop();
    printNewActivity(session, snapshot, printed);
    await quit();
    if (session.json) printJson(io, companion.snapshot());
    else io.out('Sharing stopped.');
    // Stopped as asked, but stopped by an interruption: the exit status says so.
    return EXIT.interrupted;
  } finally {
    release();
  }
}

/**
 * The stored credential must be readable before a code is shown: a store that
 * cannot be reached now fails the save after the approval, when the user has
 * already approved a device that can never connect.
 */
async function assertCredentialStoreWorks(session: Session): Promise<void> {
  try {
    await session.credentials.load(DEFAULT_CREDENTIAL_ACCOUNT);
  } catch (error) {
    throw new Error(CLI_MESSAGES.credentialStoreBroken(messageOf(error), process.platform), { cause: error });
  }
}

async function pairCommand(session: Session): Promise<number> {
  const { io, companion, translate } = session;
  await assertCredentialStoreWorks(session);
  const { signal, release } = interruption(io);
  try {
    let snapshot: CompanionSnapshot;
    try {
      snapshot = await companion.beginPairing();
    } catch (error) {
      if (messageOf(error) !== PAIRING_MESSAGES.alreadyPaired) throw error;
      printFailure(io, session.json, translate.message(PAIRING_MESSAGES.alreadyPaired));
      if (!session.json) io.err(CLI_MESSAGES.pairAgain);
      return EXIT.failed;
    }
    const offer = snapshot.pairing;
    if (!offer) throw new Error(snapshot.error ?? PAIRING_MESSAGES.pairingFailed);
    const request = translate.pairingRequest(offer.userCode, offer.fingerprint);
    if (session.json) {
      printJson(io, { pairing: offer, request, server: snapshot.server });
    } else {
      io.out(
        [
          `Pairing code:  ${offer.userCode}`,
          `Fingerprint:   ${offer.fingerprint}`,
          `Server:        ${snapshot.server}`,
          `Valid until:   ${offer.expiresAt}`,
          '',
          'Approve it in your assistant (with the Tolmak connector added): paste this request.',
          '',
          `  ${request}`,
          '',
        ].join('\n'),
      );
    }
    let lastLine = -1;
    while (!signal.aborted) {
      snapshot = companion.snapshot();
      if (snapshot.paired) break;
      if (!snapshot.pairing) break;
      if (!session.json) {
        const left = timeLeft(snapshot.pairing.expiresAt, session.now());
        if (io.interactive && io.status) io.status(`Waiting for approval… ${left} left`);
        else {
          // Without a terminal, one line a minute keeps a log readable.
          const minute = Math.floor((Date.parse(snapshot.pairing.expiresAt) - session.now()) / 60_000);
          if (minute !== lastLine) {
            lastLine = minute;
            io.out(`Waiting for approval… ${left} left`);
          }
        }
      }
      await wait(session.pollMs, signal);
    }
    if (io.interactive && io.status) io.status('');
    if (signal.aborted && !snapshot.paired) {
      await companion.cancelPairing();
      // The device protocol has no way to withdraw a code, so the control plane
      // still takes an approval; the exchange that would pair is never sent.
      io.err(CLI_MESSAGES.pairingForgotten(offer.userCode, offer.expiresAt));
      return EXIT.interrupted;
    }
    if (!snapshot.paired) {
      throw new Error(snapshot.error ?? PAIRING_MESSAGES.pairingFailed);
    }
    if (session.json) printJson(io, snapshot);
    else {
      io.out(
        `Paired as device ${snapshot.paired.deviceId} with ${snapshot.paired.server}. ` +
          'Share projects, then run "tolmak serve".',
      );
    }
    return EXIT.ok;
  } finally {
    release();
  }
}

async function unpairCommand(session: Session, values: Values): Promise<number> {
  const { io, companion } = session;
  const before = companion.snapshot();
  if (!before.paired) {
    if (session.json) printJson(io, before);
    else io.out(CLI_MESSAGES.notPaired);
    return EXIT.ok;
  }
  if (values.yes !== true) {
    io.out(`Device ${before.paired.deviceId} at ${before.paired.server}.`);
    io.out(CLI_MESSAGES.confirmUnpair);
    const answer = await io.readLine();
    if (answer?.trim().toLowerCase() !== 'yes') {
      if (session.json) printFailure(io, true, CLI_MESSAGES.unpairDeclined);
      else io.err(CLI_MESSAGES.unpairDeclined);
      return EXIT.failed;
    }
  }
  const snapshot = await companion.unpair();
  return report(session, snapshot, `Deleted the stored credential of device ${before.paired.deviceId}.`);
}

function printStatus(
  io: CliIo,
  json: boolean,
  snapshot: CompanionSnapshot,
  home: string,
  translate: Translator,
  answeredBy?: string,
): number {
  if (json) printJson(io, snapshot);
  else io.out(statusText(snapshot, home, translate, answeredBy));
  return EXIT.ok;
}

async function runCommand(
  session: Session,
  command: Exclude<CommandName, 'help' | 'mcp' | 'prompt' | 'processes'>,
  args: string[],
  values: Values,
): Promise<number> {
  switch (command) {
    case 'status':
      return printStatus(
        session.io,
        session.json,
        session.companion.snapshot(),
        session.home,
        session.translate,
      );
    case 'add':
      return addCommand(session, args, values);
    case 'update':
      return updateCommand(session, args, values);
    case 'share':
      return shareCommand(session, args[0], true);
    case 'unshare':
      return shareCommand(session, args[0], false);
    case 'remove':
      return removeCommand(session, args[0]);
    case 'full-access':
      return fullAccessCommand(session, args, values);
    case 'pair':
      return pairCommand(session);
    case 'serve':
      return serveCommand(session);
    case 'journal':
      return journalCommand(session, args, values);
    case 'unpair':
      return unpairCommand(session, values);
  }
}

/**
 * `status` while another copy holds the home: that copy answers with its own
 * snapshot, live sharing state and log included. Nothing here touches the home.
 */
async function statusFromHolder(
  io: CliIo,
  home: string,
  json: boolean,
  translate: Translator,
): Promise<number> {
  let answer;
  try {
    answer = await askHomeHolder(home, 'status');
  } catch {
    throw new Error(CLI_MESSAGES.holderSilent);
  }
  if (!answer.ok) throw new Error(answer.error);
  return printStatus(
    io,
    json,
    answer.data as CompanionSnapshot,
    home,
    translate,
    CLI_MESSAGES.answeredByHolder,
  );
}

/**
 * `processes`, `processes stop ID` and `processes stop --all`: the programs the
 * assistant started, as the copy that holds the home (the app or `serve`) knows
 * them, and their stop, which that copy carries out. No copy running holds none.
 */
async function processesCommand(
  io: CliIo,
  home: string,
  json: boolean,
  args: string[],
  values: Values,
): Promise<number> {
  const [verb, id, ...rest] = args;
  const all = values.all === true;
  let request: { name: string; value?: unknown };
  if (verb === undefined) {
    if (all) throw new UsageError('--all is only for "processes stop".', 'processes');
    request = { name: PROGRAM_REQUESTS.list };
  } else if (verb === 'stop' && rest.length === 0 && (id === undefined) === all) {
    request = { name: PROGRAM_REQUESTS.stop, value: all ? { all: true } : { id } };
  } else if (verb === 'stop') {
    throw new UsageError('Give "processes stop" one program ID, or --all.', 'processes');
  } else {
    throw new UsageError(`processes takes "stop", not ${verb}`, 'processes');
  }
  let answer;
  try {
    // A stop waits for the programs to be seen to end: a grace, then the kill, for each at once.
    answer = await askHomeHolder(home, request.name, request.value, {
      timeoutMs: request.name === PROGRAM_REQUESTS.stop ? STOP_ANSWER_TIMEOUT_MS : DEFAULT_ASK_TIMEOUT_MS,
    });
  } catch (error) {
    if (messageOf(error) !== CHANNEL_MESSAGES.noHolder) throw new Error(CLI_MESSAGES.holderSilentPrograms);
    // Nobody holds the home, so nothing the assistant started is held either.
    if (request.name === PROGRAM_REQUESTS.stop) throw new Error(CLI_MESSAGES.noProgramHolder);
    answer = { ok: true as const, data: [] };
  }
  if (!answer.ok) throw new Error(answer.error);
  const programs = answer.data as StartedProgram[];
  if (json) printJson(io, { programs });
  else if (request.name === PROGRAM_REQUESTS.stop) {
    io.out(all ? 'Stopped every program the assistant started.' : `Stopped program ${String(id)}.`);
  } else io.out(programsText(programs));
  return EXIT.ok;
}

/**
 * `prompt`: the text the window's "Copy prompt" copies. It only reads the
 * settings file, which is always written whole, so it needs no lock.
 */
async function promptCommand(io: CliIo, home: string, json: boolean, translate: Translator): Promise<number> {
  const settings = await loadSettings(path.join(home, 'companion'));
  const { projects } = sharedNow(settings);
  if (projects.length === 0) throw new Error(CLI_MESSAGES.nothingShared);
  const prompt = projectPrompt(projects, translate.message);
  if (json) printJson(io, { prompt, projects });
  else io.out(prompt);
  return EXIT.ok;
}

function resolveHome(io: CliIo, given: string | undefined): string {
  if (given === undefined) return tolmakHome(io.env);
  if (given.trim() === '') throw new UsageError('--home requires a directory');
  return path.resolve(io.cwd, given);
}

function resolveServer(given: string | undefined): string | undefined {
  if (given === undefined) return undefined;
  try {
    return normalizeBaseUrl(given);
  } catch (error) {
    throw new UsageError(`--server: ${messageOf(error)}`);
  }
}

/**
 * The language of the companion's messages: --lang when given, else the locale
 * of the environment, by the usual order of LC_ALL, LC_MESSAGES and LANG, the
 * first one set deciding: Arabic for "ar" and its regions, English for anything else.
 */
export function resolveLanguage(given: string | undefined, env: NodeJS.ProcessEnv): CliLanguage {
  if (given === 'ar' || given === 'en') return given;
  if (given !== undefined) throw new UsageError(`--lang takes "ar" or "en", not ${given}`);
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '');
  return locale !== undefined && /^ar(?:[_.@-]|$)/i.test(locale) ? 'ar' : 'en';
}

async function loadTranslator(io: CliIo, language: CliLanguage): Promise<Translator> {
  try {
    return await translator(language);
  } catch (error) {
    io.err(`tolmak: ${CLI_MESSAGES.englishUnavailable} ${messageOf(error)}`);
    return untranslated;
  }
}

function printFailure(io: CliIo, json: boolean, message: string): void {
  if (json) io.err(JSON.stringify({ error: message }));
  else io.err(`tolmak: ${message}`);
}

function printUsageError(io: CliIo, error: unknown, command: CommandName | undefined): number {
  io.err(`tolmak: ${messageOf(error)}`);
  io.err(command ? `Run "tolmak ${command} --help" for its usage.` : 'Run "tolmak --help" for the usage.');
  return EXIT.usage;
}

export const VERSION_TEXT = `tolmak ${APP_VERSION} (tool runtime ${VERSION})`;

/** Runs one command line; resolves with the process's exit code and never rejects. */
export async function runCli(argv: readonly string[], io: CliIo, options: CliOptions = {}): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parseInvocation(argv);
  } catch (error) {
    return printUsageError(io, error, error instanceof UsageError ? error.command : undefined);
  }
  const { command, args, values } = invocation;
  if (values.version === true) {
    io.out(
      values.json === true ? JSON.stringify({ version: APP_VERSION, runtimeVersion: VERSION }) : VERSION_TEXT,
    );
    return EXIT.ok;
  }
  if (values.help === true) {
    io.out(command ? commandUsage(command) : OVERVIEW);
    return EXIT.ok;
  }
  if (!command) {
    io.err(OVERVIEW);
    return EXIT.usage;
  }
  if (command === 'help') {
    const [topic] = args;
    if (topic === undefined) io.out(OVERVIEW);
    else if (isCommandName(topic)) io.out(commandUsage(topic));
    else return printUsageError(io, new UsageError(`Unknown command: ${topic}`), undefined);
    return EXIT.ok;
  }
  const json = values.json === true;
  let home: string;
  let server: string | undefined;
  let language: CliLanguage;
  try {
    home = resolveHome(io, text(values, 'home'));
    server = resolveServer(text(values, 'server'));
    language = resolveLanguage(text(values, 'lang'), io.env);
  } catch (error) {
    return printUsageError(io, error, command);
  }
  const translate = await loadTranslator(io, language);
  // Everything below reads the home from the environment, the tools' protected folders included.
  io.env.TOLMAK_HOME = home;

  let lock: HomeLock | undefined;
  let channel: LocalChannel | undefined;
  let companion: CompanionManager | undefined;
  try {
    // The local tool server and its HTTP stack load only for the command that serves them.
    if (command === 'mcp') {
      const { mcpCommand } = await import('./mcp-command.js');
      return await mcpCommand({ io, home, values, translate, json });
    }
    if (command === 'prompt') return await promptCommand(io, home, json, translate);
    if (command === 'processes') return await processesCommand(io, home, json, args, values);
    // The credential is read while the home is locked and the settings are read.
    const credentials =
      options.credentials ??
      new PrefetchingCredentialStore(defaultCredentialStore(), DEFAULT_CREDENTIAL_ACCOUNT);
    lock = await acquireHomeLock(home);
    if (!lock) {
      if (command === 'status') return await statusFromHolder(io, home, json, translate);
      throw new Error(CLI_MESSAGES.homeInUse);
    }
    companion = new CompanionManager({
      directory: path.join(home, 'companion'),
      // Only "serve" shares, and it starts the run itself; any other command must not
      // connect the device on its way through the settings.
      resumeSharing: false,
      credentials,
      ...(server === undefined ? {} : { server }),
    });
    await companion.initialize();
    // While this command holds the home, another copy's "tolmak status" asks it.
    channel = new LocalChannel(lock);
    const answering = companion;
    channel.handle('status', () => answering.snapshot());
    // And its "tolmak processes" lists, or stops, the programs this copy holds.
    answerProgramRequests(channel, answering);
    return await runCommand(
      {
        io,
        companion,
        credentials,
        home,
        json,
        translate,
        pollMs: options.pollMs ?? DEFAULT_POLL_MS,
        now: options.now ?? Date.now,
      },
      command,
      args,
      values,
    );
  } catch (error) {
    if (error instanceof UsageError) return printUsageError(io, error, command);
    printFailure(io, json, translate.message(messageOf(error) || CLI_MESSAGES.failed));
    return EXIT.failed;
  } finally {
    channel?.close();
    try {
      await companion?.dispose();
    } catch (error) {
      io.err(`tolmak: cannot close the companion: ${messageOf(error)}`);
    }
    lock?.release();
  }
}
