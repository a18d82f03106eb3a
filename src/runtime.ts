import { AtomicWriteBatchManager, atomicWriteIntentsFolder } from './filesystem/atomic-write-batch.js';
import { BrowserManager } from './browser/manager.js';
import { ClipboardManager, type ShellClipboard } from './desktop/clipboard-manager.js';
import { guiWindowBackend } from './desktop/window-backend.js';
import { WindowManager, type WindowBackendLoader } from './desktop/window-manager.js';
import { GitCheckpointManager } from './git/checkpoint-manager.js';
import { GuiManager, guiSettings } from './gui/gui-manager.js';
import { JobManager } from './jobs/job-manager.js';
import { TrashManager } from './filesystem/trash-manager.js';
import { tolmakPath } from './home.js';
import { ProcessManager } from './process/process-manager.js';
import { SandboxManager } from './sandbox/sandbox-manager.js';
import { PolicyEngine } from './security/policy.js';
import { WatchManager } from './watch/watch-manager.js';
import { WorkflowManager } from './workflows/workflow-manager.js';
import type { TolmakConfig } from './config.js';

// The configuration record has its own module, so the parts the runtime builds
// can read it without importing the runtime; its callers may keep reaching it here.
export { effectiveProfile, isOn, positiveSetting } from './config.js';
export type { SandboxBackend, SecurityProfile, TolmakConfig, TransportKind } from './config.js';

/** What the program hosting the runtime lends it: the desktop shell's own facilities. */
export interface RuntimeHost {
  /** The desktop shell's clipboard; without one, the platform's clipboard programs serve. */
  clipboard?: ShellClipboard;
  /** Where the window tools find the desktop's windows. */
  windowBackend?: WindowBackendLoader;
}

/** Plugin objects are checked by the plugin host when the bundle registers them. */
export type RuntimePlugin = unknown;
/** Workflow definitions are checked by the workflow manager. */
export type RuntimeWorkflowDefinition = unknown;

/**
 * One sharing run's tool runtime: the policy engine and every capability manager.
 * Members are built in a fixed order (later ones may use earlier ones), and
 * building opens no file, starts no program and arms no timer.
 */
export class TolmakRuntime {
  readonly config: TolmakConfig;
  readonly plugins: readonly RuntimePlugin[];
  // The managers, in the order the constructor builds them:
  readonly workflows: WorkflowManager;
  readonly jobs: JobManager;
  readonly browser: BrowserManager;
  readonly gui: GuiManager;
  readonly clipboard: ClipboardManager;
  readonly windows: WindowManager;
  readonly policy: PolicyEngine;
  readonly processes: ProcessManager;
  readonly sandbox: SandboxManager;
  readonly trash: TrashManager;
  readonly atomicWrites: AtomicWriteBatchManager;
  readonly watchers: WatchManager;
  readonly checkpoints: GitCheckpointManager;
  readonly workflowDefinitions: readonly RuntimeWorkflowDefinition[];

  private disposal: Promise<void> | undefined;

  constructor(
    config: TolmakConfig,
    plugins: readonly RuntimePlugin[] = [],
    workflows: readonly RuntimeWorkflowDefinition[] = [],
    host: RuntimeHost = {},
  ) {
    this.config = config;
    this.plugins = Object.freeze([...plugins]);
    this.workflowDefinitions = Object.freeze([...workflows]);
    this.workflows = new WorkflowManager(this.workflowDefinitions);
    this.jobs = new JobManager(tolmakPath('jobs', 'jobs.json'), {
      enabled: config.jobsEnabled,
      allowMutations: config.jobsAllowMutations,
      maxJobs: config.jobsMaxJobs,
      pollIntervalMs: config.jobsPollIntervalMs,
      maxArgumentBytes: config.jobsMaxArgumentBytes,
    });
    this.browser = new BrowserManager(config);
    this.gui = new GuiManager(guiSettings(config));
    this.clipboard = new ClipboardManager({
      enabled: config.clipboardEnabled,
      maxChars: config.clipboardMaxChars,
      shellClipboard: host.clipboard,
    });
    this.windows = new WindowManager({
      enabled: config.windowEnabled,
      maxEntries: config.windowMaxEntries,
      // The screen and input helper answers for the windows, unless the host brings its own.
      loadBackend: host.windowBackend ?? (() => Promise.resolve(guiWindowBackend(this.gui))),
    });
    this.policy = new PolicyEngine(config);
    this.processes = new ProcessManager({
      maxOutputBytes: config.maxProcessOutputBytes,
      envAllowlist: config.processEnvAllowlist ?? [],
    });
    this.sandbox = new SandboxManager(config);
    this.trash = new TrashManager(tolmakPath('trash'));
    // Each batch records its intent under the home, so one a crash cut short is
    // settled when sharing (or the local server) next starts.
    this.atomicWrites = new AtomicWriteBatchManager({ intentDirectory: atomicWriteIntentsFolder() });
    this.watchers = new WatchManager();
    this.checkpoints = new GitCheckpointManager({
      stateRoot: tolmakPath('checkpoints'),
      processEnvAllowlist: config.processEnvAllowlist ?? [],
    });
  }

  /**
   * Releases what the runtime holds open. Process sessions, sandboxes, trash,
   * checkpoints and screen state are left alone on purpose: programs a tool
   * started outlive the sharing run. Safe to call more than once.
   */
  dispose(): Promise<void> {
    this.disposal ??= this.release();
    return this.disposal;
  }

  private async release(): Promise<void> {
    // The job scheduler stops first, waiting for a poll under way.
    await this.jobs.close();
    this.watchers.closeAll();
    // Every browser session, those still starting included, awaited.
    await this.browser.closeAll();
    // The screen and input helper is a child of ours: it ends with the run, letting go
    // of any key it holds; what it did on the screen stays as it is.
    await this.gui.dispose();
  }
}
