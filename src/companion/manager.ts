import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import { z } from 'zod';
import { tolmakPath } from '../home.js';
import { DEFAULT_CREDENTIAL_ACCOUNT, type DeviceCredentialStore } from '../remote/credential-store.js';
import { ensurePrivateDirectory } from '../state-file.js';
import { APP_VERSION } from './app-version.js';
import { DEFAULT_CONTROL_PLANE_URL } from './build-settings.js';
import { defaultCredentialStore } from './credentials.js';
import { ACTIVITY_TEXTS, COMPANION_MESSAGES } from './messages.js';
import { folderName, isAbsolutePath, isFileSystemRoot, isSamePath } from './paths.js';
import {
  accessSchema,
  idSchema,
  loadSettings,
  pathTextSchema,
  projectNameSchema,
  storeSettings,
  validationMessage,
  type CompanionSettings,
  type FullAccessSetting,
  type Project,
} from './settings.js';

export type { CompanionSettings, FullAccessSetting, Project, ProjectAccess } from './settings.js';

export type ConnectionState = 'paused' | 'connecting' | 'connected' | 'retrying' | 'error';

export type ActivityType =
  'project' | 'permissions' | 'sharing' | 'connection' | 'call' | 'error' | 'full-access';

export interface ActivityEntry {
  id: string;
  time: string;
  type: ActivityType;
  detail: string;
}

export interface PairedDevice {
  deviceId: string;
  server: string;
  fingerprint: string;
}

export interface PairingOffer {
  userCode: string;
  fingerprint: string;
  expiresAt: string;
}

export interface BrowserPairingSession {
  verificationUrl: string;
  userCode: string;
  deviceCode: string;
  expiresAt: string;
  intervalMs: number;
}

/** What the interface may see of a pending browser sign-in: never its device code. */
export interface BrowserPairingView {
  verificationUrl: string;
  userCode: string;
  expiresAt: string;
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
}

export interface CompanionManagerOptions {
  /** Folder of the settings file and the journals; `companion` under the home by default. */
  directory?: string;
  /** Account the device credential is filed under. */
  account?: string;
  credentials?: DeviceCredentialStore;
  /** Control-plane base URL used for pairing. */
  server?: string;
}

export const MAX_ACTIVITIES = 60;

const addProjectInput = z.object({ path: pathTextSchema, name: projectNameSchema.optional() });
const updateProjectInput = z.object({ id: idSchema, name: projectNameSchema, access: accessSchema });
const setProjectSharedInput = z.object({
  id: idSchema,
  shared: z.boolean({ error: 'must be true or false' }),
});

function parseInput<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`Invalid request: ${validationMessage(parsed.error)}`);
  return parsed.data;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

const CREDENTIAL_UNREADABLE = 'Cannot read the stored device credential';

/** Placeholder failure of the sharing run until the runtime and daemon are wired in. */
export const SHARING_UNAVAILABLE = 'Sharing is not available in this build yet';

/**
 * The companion's single controller: projects and their sharing, the device's
 * pairing, the sharing run, full access and the activity log. Every operation that
 * changes state runs through one first-in first-out queue, so no two of them ever
 * interleave; `snapshot` is the one way to look at the state and is never queued.
 */
export class CompanionManager {
  private settings: CompanionSettings = { version: 2, projects: [], selectedIds: [] };
  private paired: PairedDevice | null = null;
  private pairing: PairingOffer | null = null;
  private pairingGeneration = 0;
  private pairingTimer: NodeJS.Timeout | undefined;
  private browserPairing: BrowserPairingSession | null = null;
  private browserPairingTimer: NodeJS.Timeout | undefined;
  private controller: AbortController | undefined;
  private running: Promise<void> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private state: ConnectionState = 'paused';
  private error: string | null = null;
  private activities: ActivityEntry[] = [];
  private closed = false;
  private fullAccessTimer: NodeJS.Timeout | undefined;
  private disposal: Promise<void> | undefined;
  private readonly account: string;
  private readonly directory: string;
  private readonly credentials: DeviceCredentialStore;
  private readonly server: string;

  /** Only records the options: nothing touches the disk or the credential store yet. */
  constructor(options: CompanionManagerOptions = {}) {
    this.directory = options.directory ?? tolmakPath('companion');
    this.account = options.account ?? DEFAULT_CREDENTIAL_ACCOUNT;
    this.credentials = options.credentials ?? defaultCredentialStore();
    this.server = options.server ?? DEFAULT_CONTROL_PLANE_URL;
  }

  /**
   * Reads the settings and the stored credential, drops an expired full-access
   * grant and resumes sharing when it was on. Runs once, before the interface can
   * send anything, so it bypasses the queue.
   */
  async initialize(): Promise<CompanionSnapshot> {
    await ensurePrivateDirectory(this.directory);
    this.settings = await loadSettings(this.directory);
    try {
      await this.refreshCredential();
    } catch (error) {
      // A store that cannot be read must not keep the window from opening: the
      // device shows as unpaired and the reason is there for the user to see.
      this.paired = null;
      this.error = messageOf(error) || CREDENTIAL_UNREADABLE;
    }
    if (this.settings.fullAccess?.enabled === true && !this.fullAccessActive()) {
      const { fullAccess: _expired, ...rest } = this.settings;
      await this.save(rest);
    }
    this.scheduleFullAccessExpiry();
    if (this.settings.resumeSharing === true && this.paired) {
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
    const pairing = this.pairing && {
      userCode: this.pairing.userCode,
      fingerprint: this.pairing.fingerprint,
      expiresAt: this.pairing.expiresAt,
    };
    const browserPairing = this.browserPairing && {
      verificationUrl: this.browserPairing.verificationUrl,
      userCode: this.browserPairing.userCode,
      expiresAt: this.browserPairing.expiresAt,
    };
    return structuredClone({
      version: APP_VERSION,
      deviceName: os.hostname(),
      projects: this.settings.projects,
      selectedIds: this.settings.selectedIds,
      fullAccess,
      paired: this.paired,
      pairing,
      browserPairing,
      connection: this.state,
      error: this.error,
      activities: this.activities,
      server: this.paired?.server ?? this.server,
    });
  }

  /** Adds a folder by its canonical path, read-only; the first project is shared at once. */
  addProject(input: unknown): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const request = parseInput(addProjectInput, input);
      if (!isAbsolutePath(request.path)) throw new Error(COMPANION_MESSAGES.pathNotAbsolute);
      // The native realpath gives the spelling on disk, which the start-time folder
      // check and the policy engine see too; any other spelling would fail there.
      const canonical = await fsp.realpath(request.path);
      const stats = await fsp.stat(canonical);
      if (!stats.isDirectory()) throw new Error(COMPANION_MESSAGES.notDirectory);
      if (isFileSystemRoot(canonical)) throw new Error(COMPANION_MESSAGES.fileSystemRoot);
      if (this.settings.projects.some((project) => isSamePath(project.path, canonical))) {
        throw new Error(COMPANION_MESSAGES.duplicateProject);
      }
      const project: Project = {
        id: randomUUID(),
        name: request.name ?? folderName(canonical),
        path: canonical,
        access: 'read',
      };
      const wasEmpty = this.settings.projects.length === 0;
      await this.save({
        ...this.settings,
        projects: [...this.settings.projects, project],
        selectedIds: wasEmpty ? [project.id] : this.settings.selectedIds,
      });
      this.log('project', ACTIVITY_TEXTS.projectAdded(this.projectById(project.id)?.name ?? project.name));
      return this.snapshot();
    });
  }

  /** Renames a project and sets its access; its id and path never change. */
  updateProject(input: unknown): Promise<CompanionSnapshot> {
    return this.exclusive(async () => {
      const request = parseInput(updateProjectInput, input);
      if (!this.projectById(request.id)) throw new Error(COMPANION_MESSAGES.projectNotFound);
      const restart = this.running !== undefined && this.settings.selectedIds.includes(request.id);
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
      const projectId = parseInput(idSchema, id);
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
      const request = parseInput(setProjectSharedInput, input);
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

  // start(), stop(), setFullAccess(input), beginPairing(), cancelPairing() and
  // startBrowserPairing() join here as queued operations. The desktop shell looks
  // for each of them by name and answers with a clear failure while one is missing.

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
      this.pairingGeneration += 1;
      clearTimeout(this.pairingTimer);
      this.pairingTimer = undefined;
      this.clearBrowserPairing();
      clearTimeout(this.fullAccessTimer);
      this.fullAccessTimer = undefined;
      await this.stopInternal();
    });
    this.queue = closing.then(
      () => undefined,
      () => undefined,
    );
    await closing;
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

  protected log(type: ActivityType, detail: string): void {
    this.activities.unshift({ id: randomUUID(), time: new Date().toISOString(), type, detail });
    if (this.activities.length > MAX_ACTIVITIES) this.activities.length = MAX_ACTIVITIES;
  }

  protected async refreshCredential(): Promise<void> {
    const credential = await this.credentials.load(this.account);
    this.paired = credential
      ? {
          deviceId: credential.deviceId,
          server: credential.controlPlaneUrl,
          fingerprint: credential.fingerprint,
        }
      : null;
  }

  protected fullAccessActive(): boolean {
    const access = this.settings.fullAccess;
    if (access?.enabled !== true) return false;
    return access.until === null || Date.parse(access.until) > Date.now();
  }

  /**
   * Arms the expiry of a stored full-access grant. Until full access can be
   * granted, a grant read from the file changes nothing that runs, and its end is
   * already honoured by `fullAccessActive`.
   */
  protected scheduleFullAccessExpiry(): void {
    clearTimeout(this.fullAccessTimer);
    this.fullAccessTimer = undefined;
  }

  /** Launches a sharing run over the shared projects. */
  protected async startInternal(): Promise<void> {
    await this.refreshCredential();
    throw new Error(SHARING_UNAVAILABLE);
  }

  /** Ends the sharing run under way, if any, and waits for its full end. */
  protected async stopInternal(): Promise<void> {
    const running = this.running;
    this.controller?.abort();
    this.controller = undefined;
    if (running) await running.catch(() => undefined);
    this.running = undefined;
    this.state = 'paused';
  }

  protected clearBrowserPairing(): void {
    clearTimeout(this.browserPairingTimer);
    this.browserPairingTimer = undefined;
    this.browserPairing = null;
  }

  private projectById(id: string): Project | undefined {
    return this.settings.projects.find((project) => project.id === id);
  }
}
