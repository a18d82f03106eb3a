import { APP_VERSION } from '../../src/companion/app-version.js';
import { isDesktopAction } from './actions.js';
import { UNTRUSTED_REQUEST, isTrustedSender, type InvokeEvent, type TrustedWindow } from './sender.js';
import { CLIENT_LINKS, THEMES, isOwnKey, titleBarOverlay, type ClientKey } from './tables.js';

export type CommandReply = { ok: true; data?: unknown } | { ok: false; error: string };

/** Answers one request of the page; rejects (with no reply) when the sender is not trusted. */
export type CommandHandler = (event: InvokeEvent, action: unknown, value: unknown) => Promise<CommandReply>;

/**
 * The manager operations the page can reach. The full-access and pairing
 * operations are optional: a companion that lacks one answers its action with a
 * clear failure instead of a crash.
 */
export interface CompanionCommands {
  snapshot(): unknown;
  addProject(input: unknown): Promise<unknown>;
  updateProject(input: unknown): Promise<unknown>;
  removeProject(id: unknown): Promise<unknown>;
  setProjectShared(input: unknown): Promise<unknown>;
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  setFullAccess?(input: unknown): Promise<unknown>;
  beginPairing?(): Promise<unknown>;
  cancelPairing?(): Promise<unknown>;
  startBrowserPairing?(): Promise<unknown>;
  /** Stops programs the assistant started: {id} of one, or {all: true}. */
  stopPrograms?(input: unknown): Promise<unknown>;
  /** Sets a damaged execution journal aside; the page asks the user first. */
  resetJournal?(): Promise<unknown>;
}

export interface FolderDialogOptions {
  title: string;
  buttonLabel: string;
  properties: Array<'openDirectory'>;
}

export interface FolderDialog<W> {
  showOpenDialog(
    window: W,
    options: FolderDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellWindow extends TrustedWindow {
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(options: { color: string; symbolColor: string; height: number }): void;
}

export interface CommandHandlerOptions<W extends ShellWindow> {
  manager: CompanionCommands;
  /** The shell's one window: the only trusted sender, the dialog's parent, the theme's target. */
  window: W;
  /** The page address exactly as the window loaded it. */
  pageUrl: string;
  dialog: FolderDialog<W>;
  clipboard: { writeText(text: string): void };
  shell: { openExternal(url: string): Promise<void> };
  platform?: NodeJS.Platform;
  clientLinks?: Readonly<Record<ClientKey, string>>;
}

export const MAX_CLIPBOARD_LENGTH = 8192;

export const SHELL_MESSAGES = {
  unknownAction: 'Unknown desktop operation',
  unknownClient: 'Unknown client',
  invalidClipboard: 'Invalid clipboard value',
  unknownTheme: 'Unknown theme',
  invalidSignInAddress: 'Invalid sign-in address',
  requestFailed: 'تعذّر تنفيذ الطلب.',
  notAvailable: 'هذه العملية غير متاحة بعد.',
} as const;

const FOLDER_DIALOG_TEXT = {
  en: { title: 'Choose project folder', buttonLabel: 'Add project' },
  ar: { title: 'اختار مجلد المشروع', buttonLabel: 'إضافة المشروع' },
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every snapshot the page sees names the application's version, whatever the manager put there. */
function withAppVersion(result: unknown): unknown {
  if (isRecord(result) && Object.hasOwn(result, 'version')) return { ...result, version: APP_VERSION };
  return result;
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return SHELL_MESSAGES.requestFailed;
}

function requireOperation<T>(operation: T | undefined): T {
  if (operation === undefined) throw new Error(SHELL_MESSAGES.notAvailable);
  return operation;
}

/**
 * The sign-in address comes from an outside service; the default browser is only
 * ever asked to open a web address, never a file or a custom scheme.
 */
function webAddress(candidate: string): string {
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error(SHELL_MESSAGES.invalidSignInAddress);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(SHELL_MESSAGES.invalidSignInAddress);
  return url.href;
}

/**
 * The shell's gate between the page and the companion: checks the sender, then
 * runs the action and turns its outcome into a reply record.
 */
export function createCommandHandler<W extends ShellWindow>(
  options: CommandHandlerOptions<W>,
): CommandHandler {
  const { manager, window, pageUrl, dialog, clipboard, shell } = options;
  const platform = options.platform ?? process.platform;
  const links = options.clientLinks ?? CLIENT_LINKS;

  async function dispatch(action: unknown, value: unknown): Promise<unknown> {
    if (!isDesktopAction(action)) throw new Error(SHELL_MESSAGES.unknownAction);
    switch (action) {
      case 'status':
        return manager.snapshot();
      case 'pick-folder': {
        const text =
          isRecord(value) && value.language === 'en' ? FOLDER_DIALOG_TEXT.en : FOLDER_DIALOG_TEXT.ar;
        const choice = await dialog.showOpenDialog(window, { ...text, properties: ['openDirectory'] });
        const chosen = choice.filePaths[0];
        if (choice.canceled || chosen === undefined) return null;
        return manager.addProject({ path: chosen });
      }
      case 'add-project':
        return manager.addProject(value);
      case 'update-project':
        return manager.updateProject(value);
      case 'set-project-shared':
        return manager.setProjectShared(value);
      case 'remove-project':
        return manager.removeProject(value);
      case 'set-full-access':
        return requireOperation(manager.setFullAccess).call(manager, value);
      case 'stop-programs':
        return requireOperation(manager.stopPrograms).call(manager, value);
      case 'reset-journal':
        return requireOperation(manager.resetJournal).call(manager);
      case 'start':
        return manager.start();
      case 'stop':
        return manager.stop();
      case 'pair':
        return requireOperation(manager.beginPairing).call(manager);
      case 'cancel-pair':
        return requireOperation(manager.cancelPairing).call(manager);
      case 'pair-browser': {
        const result = await requireOperation(manager.startBrowserPairing).call(manager);
        // Opened on every repeat too: the user may have closed the first tab.
        const pending = isRecord(result) ? result.browserPairing : undefined;
        if (isRecord(pending) && typeof pending.verificationUrl === 'string' && pending.verificationUrl) {
          await shell.openExternal(webAddress(pending.verificationUrl));
        }
        return result;
      }
      case 'open-client':
        if (!isOwnKey(links, value)) throw new Error(SHELL_MESSAGES.unknownClient);
        await shell.openExternal(links[value]);
        return undefined;
      case 'copy':
        if (typeof value !== 'string' || value.length > MAX_CLIPBOARD_LENGTH) {
          throw new Error(SHELL_MESSAGES.invalidClipboard);
        }
        clipboard.writeText(value);
        return undefined;
      case 'set-theme':
        if (!isOwnKey(THEMES, value)) throw new Error(SHELL_MESSAGES.unknownTheme);
        window.setBackgroundColor(THEMES[value].background);
        if (platform !== 'darwin') window.setTitleBarOverlay(titleBarOverlay(value));
        return undefined;
    }
  }

  return async (event, action, value) => {
    if (!isTrustedSender(event, window, pageUrl)) throw new Error(UNTRUSTED_REQUEST);
    try {
      const result = await dispatch(action, value);
      return result === undefined ? { ok: true } : { ok: true, data: withAppVersion(result) };
    } catch (error) {
      return { ok: false, error: failureMessage(error) };
    }
  };
}
