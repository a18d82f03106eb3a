import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomId } from '../base/lazy-crypto.js';
import { protectedDirectories, safeStateKey, tolmakPath } from '../home.js';
import type { RemoteDeviceHttpClient } from '../remote/client.js';
import {
  DEFAULT_CREDENTIAL_ACCOUNT,
  type DeviceCredential,
  type DeviceCredentialStore,
} from '../remote/credential-store.js';
import type { JournalFs, JsonFileDeviceExecutionJournal } from '../remote/journal.js';
import type { RuntimeHost } from '../runtime.js';
import type { ProcessManager } from '../process/process-manager.js';
import { ensurePrivateDirectory } from '../state-file.js';
import { APP_VERSION } from './app-version.js';
import { callSubject, type CallSubject } from './call-subject.js';
import { DEFAULT_CONTROL_PLANE_URL, IDENTITY_SERVICE_HOST } from './build-settings.js';
import { companionConfig } from './config.js';
import { defaultCredentialStore } from './credentials.js';
import {
  DevicePairing,
  type BrowserPairingView,
  type PairingControlPlane,
  type PairingOffer,
} from './direct-pairing.js';
import { FULL_ACCESS_ACTIVITY, FullAccessClock, grantEnd } from './full-access.js';
import type { IdentityServiceClient } from './identity-service.js';
import { ACTIVITY_TEXTS, COMPANION_MESSAGES, messageOf, type ActivityType } from './messages.js';
import { folderName, isAbsolutePath, isFileSystemRoot, isSamePath } from './paths.js';
import {
  JOURNAL_FILE_NAME,
  JOURNALS_FOLDER,
  journalFailureMessage,
  removeLeftoverWorkFiles,
  UPKEEP_ACTIVITY,
  UPKEEP_MESSAGES,
} from './upkeep.js';
import { PROGRAM_ACTIVITY, StartedPrograms, type StartedProgram } from './programs.js';
import type { RequestKind, RequestOf } from './settings-rules.js';
import type { CompanionDaemon, CompanionDaemonEvent, CompanionDaemonFactory } from './sharing-run.js';
import {
  checkSettings,
  loadSettings,
  settingsRules,
  storeSettings,
  type CompanionSettings,
  type FullAccessSetting,
  type Project,
} from './settings.js';

export type { CompanionSettings, FullAccessSetting, Project, ProjectAccess } from './settings.js';
export type { BrowserPairingSession, BrowserPairingView, PairingOffer } from './direct-pairing.js';
export { companionConfig, localDriveRoots } from './config.js';
export type { ActivityType } from './messages.js';

export type ConnectionState = 'paused' | 'connecting' | 'connected' | 'retrying' | 'error';

export interface ActivityEntry {
  id: string;
  time: string;
  type: ActivityType;
  detail: string;
  /** For a call: the tool it ran, beside the text of the log. */
  tool?: string;
  /** For a call: the main path or command of its arguments, as the log may show it. */
  target?: string;
}

export interface PairedDevice {
  deviceId: string;
  server: string;
  fingerprint: string;
}

export interface CompanionSnapshot {
  version: string;
  deviceName: string;
  projects: Project[];
  selectedIds: string[];
  fullAccess: FullAccessSetting;
  paired: PairedDevice | null;
  pairing: PairingOffer | null;
  browserPairing: BrowserPairingView | null;
  connection: ConnectionState;
  error: string | null;
  activities: ActivityEntry[];
  server: string;
  /** Programs the assistant started that still run, whichever sharing run started them. */
  programs: StartedProgram[];
}

export type {
  CompanionDaemon,
  CompanionDaemonEvent,
  CompanionDaemonFactory,
  CompanionDaemonOptions,
} from './sharing-run.js';

export interface CompanionManagerOptions {
  /** Folder of the settings file and the journals; `companion` under the home by default. */
  directory?: string;
  /** Account the device credential is filed under. */
  account?: string;
  credentials?: DeviceCredentialStore;
  /** Control-plane base URL used for pairing. */
  server?: string;
  /** Builds the daemon of each sharing run. */
  createDaemon?: CompanionDaemonFactory;
  /** Builds a control-plane client for a base URL: the paired one for sharing, `server` for pairing. */
  createClient?: (baseUrl: string) => RemoteDeviceHttpClient;
  /** The identity service of browser sign-in; the build's own by default. */
  identityService?: IdentityServiceClient;
  /**
   * Whether `initialize` resumes a sharing run the settings left on; true by default.
   * A one-shot command of the command line turns it off, so reading the status never
   * connects the device and lets it claim an assistant's call in passing.
   */
  resumeSharing?: boolean;
  /** Keeps the programs of every run; a fresh one by default. */
  programs?: StartedPrograms;
  /** What the program hosting the companion lends every runtime (the desktop shell's clipboard). */
  runtimeHost?: RuntimeHost;
  /** The journal's file-system calls; the real ones unless a test makes the disk run full. */
  journalFs?: JournalFs;
}

export const MAX_ACTIVITIES = 60;

/** Checks one request of the command surface; "Invalid request: ..." says what is wrong. */
async function parseRequest<K extends RequestKind>(kind: K, value: unknown): Promise<RequestOf<K>> {
  return (await settingsRules()).parseRequest(kind, value);
}

const CREDENTIAL_UNREADABLE = 'Cannot read the stored device credential';

/** The companion's texts for sharing; the interface translates them by their exact wording. */
export const SHARING_MESSAGES = {
  notPaired: 'اربط الجهاز بالمساعد من صفحة الاتصال أولًا.',
  nothingSelected: 'اختار مشروعًا واحدًا أو أكثر قبل بدء المشاركة.',
  folderChanged: (name: string): string => `مجلد ${name} تغيّر أو لم يعد متاحًا. أضفه من جديد.`,
  connectFailed: 'تعذّر الاتصال',
  /** The control plane refused the stored credential at connect: revoked, or never known there. */
  deviceNotRecognised: 'لم تعد الخدمة تعرف هذا الجهاز. اربطه من جديد من صفحة الاتصال.',
} as const;

export const SHARING_ACTIVITY = {
  started: (count: number): string => `بدء مشاركة ${String(count)} مشاريع`,
  stopped: 'تم إيقاف المشاركة',
  connectionLost: 'انقطع الاتصال. راجع الشبكة ثم أعد المحاولة.',
  connected: 'الجهاز متصل وجاهز',
  callCompleted: 'طلب من المساعد: اكتمل',
  callNotCompleted: 'طلب من المساعد: لم يكتمل',
  callUndelivered: (code: string): string => `تعذّر تسليم نتيجة طلب (${code})؛ اتصال الجهاز مستمر.`,
} as const;

function pairedDevice(credential: DeviceCredential | undefined): PairedDevice | null {
  return credential
    ? {
        deviceId: credential.deviceId,
        server: credential.controlPlaneUrl,
        fingerprint: credential.fingerprint,
      }
    : null;
}

/** The file of one account's execution journal, under the manager's directory. */
export function journalPath(directory: string, account: string): string {
  return path.join(directory, JOURNALS_FOLDER, safeStateKey(account), JOURNAL_FILE_NAME);
}

/**
 * The companion's single controller: projects and their sharing, the device's
 * pairing, the sharing run, full access and the activity log. Every operation that
 * changes state runs through one first-in first-out queue, so no two of them ever
 * interleave; `snapshot` is the one way to look at the state and is never queued.
 */
export class CompanionManager {
  private settings: CompanionSettings = { version: 2, projects: [], selectedIds: [] };
  private paired: PairedDevice | null = null;
  /** Set when the control plane refused the stored credential; pairing is then offered again. */
  private credentialRefused = false;
  private readonly pairing: DevicePairing;
  private controller: AbortController | undefined;
  private running: Promise<void> | undefined;
  /** Whether the run under way was built with full access. */
  private runHasFullAccess = false;
  /** Set when the journal kept sharing from running; setting it aside clears it. */
  private journalUnusable = false;
  /** The call the run's policy saw last; the daemon runs one at a time, and reports it next. */
  private lastCall: CallSubject | undefined;
  private queue: Promise<void> = Promise.resolve();
  private state: ConnectionState = 'paused';
  private error: string | null = null;
  private activities: ActivityEntry[] = [];
  private closed = false;
  private readonly fullAccessClock = new FullAccessClock();
  private disposal: Promise<void> | undefined;
  private readonly account: string;
  private readonly directory: string;
  private readonly credentials: DeviceCredentialStore;
  private readonly server: string;
  private readonly createDaemon: CompanionDaemonFactory | undefined;
  private readonly createClient: ((baseUrl: string) => RemoteDeviceHttpClient) | undefined;
  private readonly identity: IdentityServiceClient | undefined;
  private readonly resumeAtStart: boolean;
  private readonly journalFs: JournalFs | undefined;
  private readonly startedPrograms: StartedPrograms;
  private readonly runtimeHost: RuntimeHost;

  /** Only records the options: nothing touches the disk or the credential store yet. */
  constructor(options: CompanionManagerOptions = {}) {
    this.directory = options.directory ?? tolmakPath('companion');
    this.account = options.account ?? DEFAULT_CREDENTIAL_ACCOUNT;
    this.credentials = options.credentials ?? defaultCredentialStore();
    this.server = options.server ?? DEFAULT_CONTROL_PLANE_URL;
    this.createDaemon = options.createDaemon;
    this.createClient = options.createClient;
    this.identity = options.identityService;
    this.resumeAtStart = options.resumeSharing ?? true;
    this.journalFs = options.journalFs;
    this.startedPrograms = options.programs ?? new StartedPrograms();
    this.runtimeHost = options.runtimeHost ?? {};
    this.pairing = new DevicePairing({
      exclusive: (action) => this.exclusive(action),
      isClosed: () => this.closed,
      mayPair: () => this.paired === null || this.credentialRefused,
      setError: (message) => {
        this.error = message;
      },
      log: (type, detail) => this.log(type, detail),
      storeCredential: (credential) => this.storeCredential(credential),
      controlPlane: (): Promise<PairingControlPlane> => this.controlPlaneClient(this.server),
      identityService: () => this.identityService(),
    });
  }

  /**
   * Reads the settings and the stored credential, drops an expired full-access
   * grant and resumes sharing when it was on. Runs once, before the interface can
   * send anything, so it bypasses the queue.
   */
  async initialize(): Promise<CompanionSnapshot> {
    // A platform store can take a while (on Linux it runs a program), so its read
    // goes on while the files are read; its outcome is taken only after them.
    const stored = Promise.resolve()
      .then(() => this.credentials.load(this.account))
      .then(
        (credential) => ({ credential }),
        (error: unknown) => ({ error }),
      );
    await ensurePrivateDirectory(this.directory);
    await removeLeftoverWorkFiles(this.directory);
    this.settings = await loadSettings(this.directory);
    const read = await stored;
    if ('error' in read) {
      // A store that cannot be read must not keep the window from opening: the
      // device shows as unpaired and the reason is there for the user to see.
      this.paired = null;
      this.error = messageOf(read.error) || CREDENTIAL_UNREADABLE;
    } else {
      this.paired = pairedDevice(read.credential);
    }
    if (this.settings.fullAccess?.enabled === true && !this.fullAccessActive()) {
      const { fullAccess: _expired, ...rest } = this.settings;
      await this.save(rest);
    }
    this.scheduleFullAccessExpiry();
    if (this.resumeAtStart && this.settings.resumeSharing === true && this.paired) {
      try {
        await this.startInternal();
      } catch (error) {
        this.error = messageOf(error) || COMPANION_MESSAGES.resumeFailed;
        this.log('sharing', ACTIVITY_TEXTS.resumeFailed);
      }
    }
    return this.snapshot();
  }

  /** A deep copy of the state as it is now; it may show an operation half way. */
  snapshot(): CompanionSnapshot {
    const fullAccess: FullAccessSetting =
      this.fullAccessActive() && this.settings.fullAccess
        ? { enabled: true, until: this.settings.fullAccess.until }
        : { enabled: false, until: null };
    return structuredClone({
      version: APP_VERSION,
      deviceName: os.hostname(),
      projects: this.settings.projects,
      selectedIds: this.settings.selectedIds,
      fullAccess,
      paired: this.paired,
      pairing: this.pairing.offer(),
      browserPairing: this.pairing.browserView(),
      connection: this.state,
      error: this.error,
      activities: this.activities,
      server: this.paired?.server ?? this.server,
      programs: this.startedPrograms.list(),
    });
  }

  /** The programs the assistant started that still run. */
  programs(): StartedProgram[] {
    return this.startedPrograms.list();
  }

  /**
   * Stops one program the assistant started ({id}) or all of them ({all: true}),
   * with what they started in turn, and answers once they were seen to end. Not
   * queued: a program that takes its grace to end must not hold up the settings.
   */
  async stopPrograms(input: unknown): Promise<CompanionSnapshot> {
    if (this.closed) throw new Error(COMPANION_MESSAGES.closed);
    const request = await parseRequest('stopPrograms', input);
    if ('id' in request) {
      const program = await this.startedPrograms.stop(request.id);
      this.log('program', PROGRAM_ACTIVITY.stopped(program.commandLine));
    } else {
      const count = await this.startedPrograms.stopAll();
      if (count > 0) this.log('program', PROGRAM_ACTIVITY.stoppedAll(count));
    }
    return this.snapshot();
  }

  /** Adds a folder by its canonical path, read-only; the first project is shared at once. */
  addProject(input: unknown): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const request = await parseRequest('addProject', input);
      if (!isAbsolutePath(request.path)) throw new Error(COMPANION_MESSAGES.pathNotAbsolute);
      // The native realpath gives the spelling on disk, which the start-time folder
      // check and the policy engine see too; any other spelling would fail there.
      const canonical = await fsp.realpath(request.path);
      const stats = await fsp.stat(canonical);
      if (!stats.isDirectory()) throw new Error(COMPANION_MESSAGES.notDirectory);
      if (isFileSystemRoot(canonical)) throw new Error(COMPANION_MESSAGES.fileSystemRoot);
      // No tool ever reaches the application's own folders, so such a project
      // could be shared but every call into it would be refused.
      if (await this.insideApplicationFolders(canonical))
        throw new Error(COMPANION_MESSAGES.applicationFolder);
      if (this.settings.projects.some((project) => isSamePath(project.path, canonical))) {
        throw new Error(COMPANION_MESSAGES.duplicateProject);
      }
      const project: Project = {
        id: randomId(),
        name: request.name ?? folderName(canonical),
        path: canonical,
        access: 'read',
      };
      const wasEmpty = this.settings.projects.length === 0;
      const next: CompanionSettings = {
        ...this.settings,
        projects: [...this.settings.projects, project],
        selectedIds: wasEmpty ? [project.id] : this.settings.selectedIds,
      };
      // Under full access the run's roots are whole drives: the new read-only
      // project is protected only once the run is rebuilt with it. A project the
      // settings would refuse (the 101st, a name too long) must not cost that run.
      const restart = this.running !== undefined && this.runHasFullAccess;
      if (restart) {
        await checkSettings(next);
        await this.stopInternal();
      }
      await this.save(next);
      this.log('project', ACTIVITY_TEXTS.projectAdded(this.projectById(project.id)?.name ?? project.name));
      if (restart) await this.startInternal();
      return this.snapshot();
    });
  }

  /** Whether a canonical folder is, or lies inside, the home or one of the application's own folders. */
  private async insideApplicationFolders(folder: string): Promise<boolean> {
    // The policy engine's own test, the one that keeps tools out of these folders,
    // with the manager's folder added for a manager that keeps it elsewhere.
    const { PolicyEngine } = await import('../security/policy.js');
    const own = new PolicyEngine(
      { profile: 'readonly', allowedRoots: [], readOnlyRoots: [], allowedCommands: [] },
      { protectedDirectories: () => [...protectedDirectories(), this.directory] },
    );
    return own.isApplicationPath(folder);
  }

  /** Renames a project and sets its access; its id and path never change. */
  updateProject(input: unknown): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const request = await parseRequest('updateProject', input);
      const current = this.projectById(request.id);
      if (!current) throw new Error(COMPANION_MESSAGES.projectNotFound);
      // A full-access run protects every read-only project, shared or not, so a
      // change of access changes that run too; a new name alone does not.
      const restart =
        this.running !== undefined &&
        (this.settings.selectedIds.includes(request.id) ||
          (this.runHasFullAccess && current.access !== request.access));
      if (restart) await this.stopInternal();
      await this.save({
        ...this.settings,
        projects: this.settings.projects.map((project) =>
          project.id === request.id ? { ...project, name: request.name, access: request.access } : project,
        ),
      });
      this.log(
        'permissions',
        ACTIVITY_TEXTS.permissionsUpdated(this.projectById(request.id)?.name ?? request.name),
      );
      if (restart) await this.startInternal();
      return this.snapshot();
    });
  }

  /** Forgets a project; the folder on disk is never touched. */
  removeProject(id: unknown): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const projectId = await parseRequest('projectId', id);
      const project = this.projectById(projectId);
      if (!project) throw new Error(COMPANION_MESSAGES.projectNotFound);
      const restart = this.running !== undefined && this.settings.selectedIds.includes(projectId);
      if (restart) await this.stopInternal();
      await this.save({
        ...this.settings,
        projects: this.settings.projects.filter((entry) => entry.id !== projectId),
        selectedIds: this.settings.selectedIds.filter((entry) => entry !== projectId),
      });
      if (restart && this.settings.selectedIds.length > 0) await this.startInternal();
      // Logged after the restart, so the removal stands above the restart's entries.
      this.log('project', ACTIVITY_TEXTS.projectRemoved(project.name));
      return this.snapshot();
    });
  }

  /** Shares or unshares a project; selection keeps the order in which projects were shared. */
  setProjectShared(input: unknown): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const request = await parseRequest('setProjectShared', input);
      if (!this.projectById(request.id)) throw new Error(COMPANION_MESSAGES.projectNotFound);
      const selected = this.settings.selectedIds.includes(request.id);
      if (selected === request.shared) return this.snapshot();
      const restart = this.running !== undefined;
      if (restart) await this.stopInternal();
      await this.save({
        ...this.settings,
        selectedIds: request.shared
          ? [...this.settings.selectedIds, request.id]
          : this.settings.selectedIds.filter((entry) => entry !== request.id),
      });
      if (restart && this.settings.selectedIds.length > 0) await this.startInternal();
      return this.snapshot();
    });
  }

  /** Starts sharing and records the intent, so that it resumes at the next launch. */
  start(): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      await this.startInternal();
      try {
        await this.save({ ...this.settings, resumeSharing: true });
      } catch (error) {
        await this.stopInternal();
        throw error;
      }
      return this.snapshot();
    });
  }

  /** Stops sharing, also when the intent cannot be written: stopping must never fail to stop. */
  stop(): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      let failure: { error: unknown } | undefined;
      try {
        await this.save({ ...this.settings, resumeSharing: false });
      } catch (error) {
        failure = { error };
      }
      await this.stopInternal();
      if (failure) throw failure.error;
      return this.snapshot();
    });
  }

  /** Grants full access for `minutes` (or until turned off), or ends it. */
  setFullAccess(input: unknown): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const request = await parseRequest('setFullAccess', input);
      if (!request.enabled) {
        if (!this.settings.fullAccess) return this.snapshot();
        await this.applyFullAccess(undefined);
        this.log('full-access', FULL_ACCESS_ACTIVITY.turnedOff);
        return this.snapshot();
      }
      const minutes = request.minutes ?? null;
      const until = minutes === null ? null : grantEnd(minutes);
      await this.applyFullAccess({ enabled: true, until });
      this.log(
        'full-access',
        minutes === null ? FULL_ACCESS_ACTIVITY.turnedOnUntilOff : FULL_ACCESS_ACTIVITY.turnedOnFor(minutes),
      );
      return this.snapshot();
    });
  }

  /**
   * Compares a timed grant with the wall clock and ends it when its time has
   * passed. The desktop shell calls this when the system resumes or unlocks;
   * timers do not run during sleep. Never fails.
   */
  checkFullAccessExpiry(): Promise<void> {
    return this.exclusive(async () => {
      const access = this.settings.fullAccess;
      if (access?.enabled !== true || access.until === null) return;
      if (this.fullAccessActive()) {
        // Still running (the capped timer fired early, or the clock moved): arm again.
        this.scheduleFullAccessExpiry();
        return;
      }
      await this.applyFullAccess(undefined);
      this.log('full-access', FULL_ACCESS_ACTIVITY.expired);
    }).catch(() => undefined);
  }

  /** Starts a device-code pairing, or does nothing while one is pending. */
  beginPairing(): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      await this.pairing.begin();
      return this.snapshot();
    });
  }

  /**
   * Drops any pending pairing and browser sign-in. Both are voided at once, not
   * when the cancel's turn comes, so an answer already on its way is discarded.
   */
  cancelPairing(): Promise<CompanionSnapshot> {
    if (!this.closed) this.pairing.voidAll();
    return this.exclusive(async () => {
      this.pairing.clear();
      return this.snapshot();
    });
  }

  /** Starts browser sign-in for the pending pairing code, or does nothing while one is pending. */
  startBrowserPairing(): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      await this.pairing.startBrowser();
      return this.snapshot();
    });
  }

  /**
   * Forgets this device: stops sharing and deletes the stored credential, so a
   * new pairing can start. The control plane is not told; it keeps its record
   * until it is revoked there.
   */
  unpair(): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      await this.stopInternal();
      this.pairing.clear();
      await this.credentials.delete(this.account);
      await this.refreshCredential();
      this.credentialRefused = false;
      return this.snapshot();
    });
  }

  /**
   * Waits for the operation under way, then closes the queue and stops sharing.
   * The settings file is not written, so sharing resumes at the next launch if it
   * was on. Safe to call more than once.
   */
  dispose(): Promise<void> {
    this.disposal ??= this.close();
    return this.disposal;
  }

  private async close(): Promise<void> {
    // Closing is itself a turn of the queue: whatever was queued before it runs to
    // its end, and whatever is queued after it finds the queue closed.
    const closing = this.queue.then(async () => {
      this.closed = true;
      this.pairing.clear();
      this.fullAccessClock.cancel();
      await this.stopInternal();
      await this.endPrograms();
    });
    this.queue = closing.then(
      () => undefined,
      () => undefined,
    );
    await closing;
  }

  /**
   * Ends what the assistant started that still runs, as the companion quits, and
   * says so in the log. A quit goes ahead even when one cannot be ended.
   */
  private async endPrograms(): Promise<void> {
    const count = this.startedPrograms.list().length;
    if (count === 0) return;
    try {
      await this.startedPrograms.stopAll();
      this.log('program', PROGRAM_ACTIVITY.endedOnQuit(count));
    } catch (error) {
      this.log('error', messageOf(error));
    }
  }

  /**
   * Runs `action` after every task queued before it has finished, however it
   * finished. The caller gets the action's own outcome; the queue's tail swallows
   * it, so one failure never blocks or fails the tasks behind it.
   */
  protected exclusive<T>(action: () => Promise<T>): Promise<T> {
    const task = this.queue.then(async () => {
      if (this.closed) throw new Error(COMPANION_MESSAGES.closed);
      return action();
    });
    this.queue = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  /** Writes the settings file; memory takes the new value only once the file has it. */
  protected async save(next: CompanionSettings): Promise<void> {
    this.settings = await storeSettings(this.directory, next);
  }

  protected log(type: ActivityType, detail: string, subject?: CallSubject): void {
    this.activities.unshift({ id: randomId(), time: new Date().toISOString(), type, detail, ...subject });
    if (this.activities.length > MAX_ACTIVITIES) this.activities.length = MAX_ACTIVITIES;
  }

  protected async refreshCredential(): Promise<void> {
    this.paired = pairedDevice(await this.credentials.load(this.account));
  }

  /** The last step of a pairing: the new credential replaces any refused one. */
  private async storeCredential(credential: DeviceCredential): Promise<void> {
    await this.credentials.save(this.account, credential);
    await this.refreshCredential();
    if (this.credentialRefused && this.running === undefined) {
      // The refused run is over and the new credential has not been tried yet: the
      // device is paused, not failing, until the user shares again.
      this.state = 'paused';
      this.error = null;
    }
    this.credentialRefused = false;
  }

  protected fullAccessActive(): boolean {
    const access = this.settings.fullAccess;
    if (access?.enabled !== true) return false;
    return access.until === null || Date.parse(access.until) > Date.now();
  }

  /** Stores a grant (or its end) and rebuilds a run under way to match. */
  protected async applyFullAccess(access: FullAccessSetting | undefined): Promise<void> {
    const wasRunning = this.running !== undefined;
    if (wasRunning) await this.stopInternal();
    const { fullAccess: _previous, ...rest } = this.settings;
    await this.save(access ? { ...rest, fullAccess: access } : rest);
    this.scheduleFullAccessExpiry();
    if (wasRunning) await this.startInternal();
  }

  /**
   * Arms the end of a timed grant. When it is due, the check runs through the
   * queue: a grant that is still active (the capped timer fired early, or the
   * clock moved) is armed again; otherwise it ends.
   */
  protected scheduleFullAccessExpiry(): void {
    this.fullAccessClock.cancel();
    const access = this.settings.fullAccess;
    if (this.closed || access?.enabled !== true || access.until === null) return;
    this.fullAccessClock.arm(access.until, () => {
      void this.checkFullAccessExpiry();
    });
  }

  /**
   * Launches a sharing run over the shared projects and completes at once, without
   * waiting for a connection. Does nothing while a run is under way.
   */
  protected async startInternal(): Promise<void> {
    // A run that failed by itself may still be releasing its runtime: let it finish, then start anew.
    if (this.running && this.state === 'error') await this.running;
    if (this.running) return;
    await this.refreshCredential();
    const paired = this.paired;
    if (!paired) throw new Error(SHARING_MESSAGES.notPaired);
    const selected = this.settings.projects.filter((project) =>
      this.settings.selectedIds.includes(project.id),
    );
    const fullAccess = this.fullAccessActive();
    if (selected.length === 0 && !fullAccess) throw new Error(SHARING_MESSAGES.nothingSelected);
    for (const project of selected) await assertFolderUnchanged(project);
    const journal = await this.sharingJournal();
    try {
      // A journal that cannot be read would stop the first call: say so now, with its path.
      await journal.check();
    } catch (error) {
      const message = journalFailureMessage(error, journal.filePath);
      if (message === undefined) throw error;
      this.journalUnusable = true;
      throw new Error(message, { cause: error });
    }

    const config = companionConfig(selected, fullAccess, { storedProjects: this.settings.projects });
    // The tool runtime and the daemon load with the first run, not with the settings.
    const sharing = await import('./sharing-run.js');
    const { runtime, daemon } = await sharing.buildSharingRun(
      {
        config,
        runtimeHost: this.runtimeHost,
        journal,
        client: () => this.controlPlaneClient(paired.server),
        credentials: this.credentials,
        credentialAccount: this.account,
        createDaemon: this.createDaemon,
        noticeCall: (toolName, toolArgs) => {
          this.lastCall = callSubject(toolName, toolArgs);
        },
        onEvent: (event) => this.onDaemonEvent(event),
        onRecovered: (text) => this.log('sharing', text),
      },
      {
        adopt: (built) => this.startedPrograms.adopt(built.processes),
        retire: (built) => this.startedPrograms.retire(built.processes),
      },
    );
    const controller = new AbortController();
    this.controller = controller;
    this.error = null;
    this.state = 'connecting';
    this.log('sharing', SHARING_ACTIVITY.started(selected.length));
    if (fullAccess) this.log('full-access', FULL_ACCESS_ACTIVITY.sharingWithFullAccess);
    this.runHasFullAccess = fullAccess;
    const running = this.watchRun(daemon, runtime, controller, sharing.isCredentialRefusal);
    this.running = running;
  }

  private async watchRun(
    daemon: CompanionDaemon,
    runtime: { readonly processes: ProcessManager; dispose(): Promise<void> },
    controller: AbortController,
    isCredentialRefusal: (error: unknown) => boolean,
  ): Promise<void> {
    try {
      await daemon.run(controller.signal);
    } catch (error) {
      if (!controller.signal.aborted) {
        this.state = 'error';
        if (isCredentialRefusal(error)) {
          // Waiting cannot cure this: the control plane itself refused the stored
          // credential. The device may pair again, replacing it. A refusal found
          // on this side (no credential in the store) keeps its own message.
          this.credentialRefused = true;
          this.error = SHARING_MESSAGES.deviceNotRecognised;
        } else {
          this.error = messageOf(error) || SHARING_MESSAGES.connectFailed;
        }
        const journalMessage = journalFailureMessage(error, journalPath(this.directory, this.account));
        if (journalMessage !== undefined) {
          // Not the network's fault: the journal must be set aside before calls run again.
          this.error = journalMessage;
          this.journalUnusable = true;
          this.log('error', UPKEEP_ACTIVITY.journalDamaged);
        } else {
          this.log('error', SHARING_ACTIVITY.connectionLost);
        }
      }
    } finally {
      // The runtime goes before the run counts as ended, so a new run never meets it.
      // Its programs keep running, and stay listed until they end.
      this.startedPrograms.retire(runtime.processes);
      await runtime.dispose().catch(() => undefined);
      if (this.controller === controller) {
        this.controller = undefined;
        this.running = undefined;
        this.runHasFullAccess = false;
      }
    }
  }

  /**
   * The account's journal for a run. A step the disk has no room for fails that
   * call alone and sharing goes on; the log and the window say the disk is full
   * until a step is written again.
   */
  private async sharingJournal(): Promise<JsonFileDeviceExecutionJournal> {
    const { JsonFileDeviceExecutionJournal } = await import('../remote/journal.js');
    return new JsonFileDeviceExecutionJournal(
      journalPath(this.directory, this.account),
      undefined,
      undefined,
      {
        ...(this.journalFs === undefined ? {} : { fs: this.journalFs }),
        onDiskFull: () => {
          if (this.error === UPKEEP_MESSAGES.diskFull) return;
          this.error = UPKEEP_MESSAGES.diskFull;
          this.log('error', UPKEEP_ACTIVITY.diskFull);
        },
        onWritten: () => {
          if (this.error === UPKEEP_MESSAGES.diskFull) this.error = null;
        },
      },
    );
  }

  /**
   * Sets the account's journal aside, renamed beside itself and never deleted, so
   * that a new one starts: the way back from a damaged journal. Calls it knew lose
   * their replay protection, which the caller must have confirmed. A run under
   * way is stopped first and started again after; so is sharing the user had on
   * that the journal kept from running.
   */
  resetJournal(): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const restart =
        this.running !== undefined || (this.journalUnusable && this.settings.resumeSharing === true);
      await this.stopInternal();
      const { setAsideJournal } = await import('../remote/journal.js');
      const aside = await setAsideJournal(journalPath(this.directory, this.account));
      if (aside === undefined) throw new Error(UPKEEP_MESSAGES.noJournal);
      this.journalUnusable = false;
      this.log('sharing', UPKEEP_ACTIVITY.journalSetAside(path.basename(aside)));
      if (restart) await this.startInternal();
      return this.snapshot();
    });
  }

  /** Ends the sharing run under way, if any, and waits for its full end. */
  protected async stopInternal(): Promise<void> {
    const controller = this.controller;
    const running = this.running;
    // A run that ended by itself is not stopped by anyone: only its state is reset.
    const endedByItself = this.state === 'error';
    if (controller) {
      controller.abort();
      await running;
      if (!endedByItself) this.log('sharing', SHARING_ACTIVITY.stopped);
    }
    this.state = 'paused';
    this.error = null;
  }

  /** Moves the connection state and feeds the activity log; never fails. */
  protected onDaemonEvent(event: CompanionDaemonEvent): void {
    switch (event.type) {
      case 'connected':
      case 'reconnected':
        this.state = 'connected';
        this.credentialRefused = false;
        this.log('connection', SHARING_ACTIVITY.connected);
        return;
      case 'retry':
        this.state = 'retrying';
        return;
      case 'heartbeat':
        if (this.controller && !this.controller.signal.aborted) this.state = 'connected';
        return;
      case 'call':
        this.log(
          'call',
          event.status === 'completed' ? SHARING_ACTIVITY.callCompleted : SHARING_ACTIVITY.callNotCompleted,
          this.lastCall,
        );
        return;
      case 'call_error':
        this.log('call', SHARING_ACTIVITY.callUndelivered(String(event.code)), this.lastCall);
        return;
      default:
        return;
    }
  }

  // The control-plane client and the identity service load with the first pairing
  // or sharing run: reading the status needs neither.
  private async identityService(): Promise<IdentityServiceClient> {
    if (this.identity) return this.identity;
    const { IdentityServiceClient, identityIssuer } = await import('./identity-service.js');
    return new IdentityServiceClient(identityIssuer(IDENTITY_SERVICE_HOST));
  }

  private async controlPlaneClient(baseUrl: string): Promise<RemoteDeviceHttpClient> {
    if (this.createClient) return this.createClient(baseUrl);
    const { RemoteDeviceHttpClient } = await import('../remote/client.js');
    return new RemoteDeviceHttpClient(baseUrl);
  }

  private projectById(id: string): Project | undefined {
    return this.settings.projects.find((project) => project.id === id);
  }
}

/**
 * A shared folder must still be the one the user added: the same canonical path,
 * still a directory. A folder that moved, vanished or became a link elsewhere is
 * refused rather than shared under its old name.
 */
export async function assertFolderUnchanged(project: Project): Promise<void> {
  let unchanged = false;
  try {
    const canonical = await fsp.realpath(project.path);
    unchanged = canonical === project.path && (await fsp.stat(canonical)).isDirectory();
  } catch {
    unchanged = false;
  }
  if (!unchanged) throw new Error(SHARING_MESSAGES.folderChanged(project.name));
}
