/**
 * The headless command line: the same `CompanionManager` the desktop app runs,
 * over the same home folder, driven one command at a time. Each run takes the
 * home's lock first, so the command line and the desktop app never drive one
 * home at once.
 */
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { sleep } from '../base/async.js';
import { acquireHomeLock, type HomeLock } from '../companion/home-lock.js';
import type { CompanionSnapshot } from '../companion/manager.js';
import { CompanionManager, SHARING_MESSAGES } from '../companion/manager.js';
import { COMPANION_MESSAGES, messageOf } from '../companion/messages.js';
import { PAIRING_MESSAGES } from '../companion/direct-pairing.js';
import { tolmakHome } from '../home.js';
import { normalizeBaseUrl } from '../remote/client.js';
import type { DeviceCredentialStore } from '../remote/credential-store.js';
import {
  accessText,
  activityLine,
  connectionText,
  fullAccessText,
  projectLine,
  statusText,
  timeLeft,
} from './format.js';
import { translator, untranslated, type CliLanguage, type Translator } from './i18n.js';
import { COMMAND_NAMES, OVERVIEW, commandUsage, isCommandName, type CommandName } from './usage.js';

/** What the command line needs of its surroundings; the real process gives them in main. */
export interface CliIo {
  /** Writes one line (or several) to the standard output. */
  out(text: string): void;
  /** Writes one line to the error output. */
  err(text: string): void;
  /** Rewrites the current line of a terminal; only called when `interactive`. */
  status?(text: string): void;
  /** True when the output is a terminal, where a countdown can rewrite its line. */
  interactive: boolean;
  env: NodeJS.ProcessEnv;
  cwd: string;
  /** One line of the user's answer; undefined once the input has ended. */
  readLine(): Promise<string | undefined>;
  /** Calls `listener` at Ctrl+C or SIGTERM; the returned function removes it. */
  onInterrupt(listener: () => void): () => void;
}

export interface CliOptions {
  /** The device credential store; the companion's own default (the platform's store) unless given. */
  credentials?: DeviceCredentialStore;
  /** How often `pair` and `serve` look at the companion's state. */
  pollMs?: number;
  now?: () => number;
}

export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

export const CLI_MESSAGES = {
  homeInUse:
    'Another copy of Tolmak Desktop (the app or the command line) is using this home folder. Close it first.',
  confirmUnpair: 'Delete the stored credential of this device? It must be paired again to share. Type "yes":',
  unpairDeclined: 'Nothing was deleted.',
  notPaired: 'This device is not paired.',
  pairAgain: 'To pair it again, run "tolmak unpair", then "tolmak pair".',
  englishUnavailable: 'English messages are unavailable, so they are shown as they are:',
  failed: 'The command failed.',
} as const;

const DEFAULT_POLL_MS = 500;

type OptionSpec = NonNullable<ParseArgsConfig['options']>;

const GLOBAL_OPTIONS = {
  home: { type: 'string' },
  server: { type: 'string' },
  json: { type: 'boolean' },
  lang: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} satisfies OptionSpec;

const COMMAND_OPTIONS: Record<CommandName, OptionSpec> = {
  status: {},
  add: { name: { type: 'string' } },
  update: { name: { type: 'string' }, access: { type: 'string' } },
  share: {},
  unshare: {},
  remove: {},
  pair: {},
  'full-access': { minutes: { type: 'string' } },
  serve: {},
  unpair: { yes: { type: 'boolean', short: 'y' } },
};

const ARGUMENTS: Record<CommandName, number> = {
  status: 0,
  add: 1,
  update: 1,
  share: 1,
  unshare: 1,
  remove: 1,
  pair: 0,
  'full-access': 1,
  serve: 0,
  unpair: 0,
};

class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: CommandName,
  ) {
    super(message);
  }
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
    const values = parseArgs({ args: [...argv], options: GLOBAL_OPTIONS, strict: true }).values;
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
    throw new UsageError(messageOf(error), first);
  }
  const [, ...args] = parsed.positionals;
  const values = parsed.values as Values;
  if (values.help !== true && args.length !== ARGUMENTS[first]) {
    throw new UsageError(
      args.length < ARGUMENTS[first]
        ? `Missing argument for ${first}.`
        : `Unexpected argument: ${args.at(-1)}`,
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

async function addCommand(session: Session, args: string[], values: Values): Promise<number> {
  // Resolved, an empty path would silently stand for the current folder.
  if (args[0] === '') throw new UsageError('Missing argument for add.', 'add');
  const before = new Set(session.companion.snapshot().projects.map((project) => project.id));
  const name = text(values, 'name');
  const snapshot = await session.companion.addProject({
    // A terminal user names folders relative to where they stand.
    path: path.resolve(session.io.cwd, args[0]),
    ...(name === undefined ? {} : { name }),
  });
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
  const current = projectOf(session.companion.snapshot(), id);
  if (!current) throw new Error(COMPANION_MESSAGES.projectNotFound);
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
  const snapshot = await session.companion.setProjectShared({ id, shared });
  const project = projectOf(snapshot, id);
  const name = project ? `${project.name} (${accessText(project.access)})` : id;
  return report(session, snapshot, shared ? `Shared ${name}.` : `Stopped sharing ${name}.`);
}

async function removeCommand(session: Session, id: string): Promise<number> {
  const project = projectOf(session.companion.snapshot(), id);
  const snapshot = await session.companion.removeProject(id);
  return report(
    session,
    snapshot,
    `Removed ${project?.name ?? id} from your projects; its files were not touched.`,
  );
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
      if (!/^\d+$/.test(minutesText)) {
        throw new UsageError(`--minutes must be a whole number, not ${minutesText}`, 'full-access');
      }
      input = { enabled: true, minutes: Number(minutesText) };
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

async function serveCommand(session: Session): Promise<number> {
  const { io, companion, translate } = session;
  const { signal, release } = interruption(io);
  try {
    const printed = new Set<string>();
    // What happened before this run (the settings read, a resumed run) is not news.
    for (const entry of companion.snapshot().activities) printed.add(entry.id);
    let snapshot = await companion.start();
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
        return EXIT.failed;
      }
    }
    snapshot = await companion.stop();
    printNewActivity(session, snapshot, printed);
    if (session.json) printJson(io, snapshot);
    else io.out('Sharing stopped.');
    return EXIT.ok;
  } finally {
    release();
  }
}

async function pairCommand(session: Session): Promise<number> {
  const { io, companion, translate } = session;
  const { signal, release } = interruption(io);
  try {
    let snapshot = await companion.beginPairing();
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
      io.err('Pairing cancelled; the code can no longer be used.');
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

async function runCommand(
  session: Session,
  command: CommandName,
  args: string[],
  values: Values,
): Promise<number> {
  switch (command) {
    case 'status': {
      const snapshot = session.companion.snapshot();
      if (session.json) printJson(session.io, snapshot);
      else session.io.out(statusText(snapshot, session.home, session.translate));
      return EXIT.ok;
    }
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
    case 'unpair':
      return unpairCommand(session, values);
  }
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

function resolveLanguage(given: string | undefined): CliLanguage {
  if (given === undefined || given === 'ar' || given === 'en') return given ?? 'ar';
  throw new UsageError(`--lang takes "ar" or "en", not ${given}`);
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

/** Runs one command line; resolves with the process's exit code and never rejects. */
export async function runCli(argv: readonly string[], io: CliIo, options: CliOptions = {}): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parseInvocation(argv);
  } catch (error) {
    const command = error instanceof UsageError ? error.command : undefined;
    io.err(`tolmak: ${messageOf(error)}`);
    io.err(command ? `Run "tolmak ${command} --help" for its usage.` : 'Run "tolmak --help" for the usage.');
    return EXIT.usage;
  }
  const { command, args, values } = invocation;
  if (values.help === true) {
    io.out(command ? commandUsage(command) : OVERVIEW);
    return EXIT.ok;
  }
  if (!command) {
    io.err(OVERVIEW);
    return EXIT.usage;
  }
  const json = values.json === true;
  let home: string;
  let server: string | undefined;
  let language: CliLanguage;
  try {
    home = resolveHome(io, text(values, 'home'));
    server = resolveServer(text(values, 'server'));
    language = resolveLanguage(text(values, 'lang'));
  } catch (error) {
    io.err(`tolmak: ${messageOf(error)}`);
    io.err(`Run "tolmak ${command} --help" for its usage.`);
    return EXIT.usage;
  }
  const translate = await loadTranslator(io, language);
  // Everything below reads the home from the environment, the tools' protected folders included.
  io.env.TOLMAK_HOME = home;

  let lock: HomeLock | undefined;
  let companion: CompanionManager | undefined;
  try {
    lock = await acquireHomeLock(home);
    if (!lock) throw new Error(CLI_MESSAGES.homeInUse);
    companion = new CompanionManager({
      directory: path.join(home, 'companion'),
      // Only "serve" shares, and it starts the run itself; any other command must not
      // connect the device on its way through the settings.
      resumeSharing: false,
      ...(options.credentials === undefined ? {} : { credentials: options.credentials }),
      ...(server === undefined ? {} : { server }),
    });
    await companion.initialize();
    return await runCommand(
      {
        io,
        companion,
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
    if (error instanceof UsageError) {
      io.err(`tolmak: ${error.message}`);
      io.err(`Run "tolmak ${command} --help" for its usage.`);
      return EXIT.usage;
    }
    printFailure(io, json, translate.message(messageOf(error) || CLI_MESSAGES.failed));
    return EXIT.failed;
  } finally {
    try {
      await companion?.dispose();
    } catch (error) {
      io.err(`tolmak: cannot close the companion: ${messageOf(error)}`);
    }
    lock?.release();
  }
}
