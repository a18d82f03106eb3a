import type { CompanionCommands } from './command-handler.js';

/**
 * An event listener as emitters declare it. Each event passes its own records, and
 * both Electron's objects and Node's emitters, whose listeners take `any`, must fit.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;

/** Anything that emits events the way Electron's objects and Node's emitters do. */
export interface Emitter {
  on(event: string, listener: Listener): unknown;
}

export interface PreventableEvent {
  preventDefault(): void;
}

export interface ShowableWindow {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface BackgroundWindow extends ShowableWindow, Emitter {
  hide(): void;
}

export const TRAY_TOOLTIP = 'Tolmak Desktop — يعمل في الخلفية';

export const TRAY_LABELS = {
  open: 'فتح Tolmak Desktop / Open',
  pause: 'إيقاف المشاركة / Pause sharing',
  quit: 'خروج / Quit',
} as const;

/** Brings the window to the front, out of the tray or the task bar. */
export function showWindow(window: ShowableWindow): void {
  window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
}

export interface SingleInstanceApp extends Emitter {
  requestSingleInstanceLock(): boolean;
  quit(): void;
}

/**
 * Takes the platform's single-instance lock. The second copy quits at once; the
 * first is told of it and comes to the front.
 */
export function claimSingleInstance(
  app: SingleInstanceApp,
  currentWindow: () => ShowableWindow | undefined,
): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', () => {
    const window = currentWindow();
    if (window) showWindow(window);
  });
  return true;
}

export interface QuitApp extends Emitter {
  quit(): void;
}

export interface QuitSequence {
  isQuitting(): boolean;
}

/**
 * Holds the first quit back until the manager has finished: it waits for the
 * operation under way and stops sharing. The quit then goes ahead, even when
 * disposing failed, because a companion that cannot be closed is worse.
 */
export function installQuitSequence(
  app: QuitApp,
  manager: () => { dispose(): Promise<void> } | undefined,
  logError: (line: string, error: unknown) => void = (line, error) => console.error(line, error),
): QuitSequence {
  let quitting = false;
  // True from the first quit until the manager has finished: a quit asked for
  // again meanwhile (a second Quit, the window closed by hand) waits for the same end.
  let disposing = false;
  app.on('before-quit', (event: PreventableEvent) => {
    if (disposing) {
      event.preventDefault();
      return;
    }
    const current = manager();
    if (quitting || !current) {
      quitting = true;
      return;
    }
    event.preventDefault();
    quitting = true;
    disposing = true;
    void current
      .dispose()
      .catch((error: unknown) => logError('Tolmak Desktop shutdown failed:', error))
      .finally(() => {
        disposing = false;
        app.quit();
      });
  });
  // Closing only hides the window, so the last one closes only while quitting.
  app.on('window-all-closed', () => app.quit());
  return { isQuitting: () => quitting };
}

export interface TrayMenuItem {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface TrayPort<M> extends Emitter {
  setToolTip(text: string): void;
  setContextMenu(menu: M): void;
}

export interface BackgroundOptions<M, T extends TrayPort<M>> {
  app: QuitApp;
  window: BackgroundWindow;
  manager: Pick<CompanionCommands, 'snapshot' | 'stop'>;
  icon: string;
  createTray(icon: string): T;
  buildMenu(template: TrayMenuItem[]): M;
  isQuitting(): boolean;
  logError?: (line: string, error: unknown) => void;
}

/**
 * The tray and close-to-tray: closing the window only hides it, so sharing goes
 * on; the tray brings it back and quits. Linux trays report no double-click, so
 * the menu's Open entry is the way back there.
 */
export function installBackground<M, T extends TrayPort<M>>(options: BackgroundOptions<M, T>): T {
  const { app, window } = options;
  const logError = options.logError ?? ((line: string, error: unknown) => console.error(line, error));
  const show = () => showWindow(window);
  const pauseSharing = () => {
    void options.manager.stop().catch((error: unknown) => logError('Cannot pause sharing:', error));
  };
  const tray = options.createTray(options.icon);
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(
    options.buildMenu([
      { label: TRAY_LABELS.open, click: show },
      { label: TRAY_LABELS.pause, click: pauseSharing },
      { type: 'separator' },
      { label: TRAY_LABELS.quit, click: () => app.quit() },
    ]),
  );
  tray.on('double-click', show);
  window.on('close', (event: PreventableEvent) => {
    if (options.isQuitting()) return;
    event.preventDefault();
    window.hide();
  });
  app.on('activate', show);
  return tray;
}

/** The one line on the error output and the error box of a start that failed. */
export function reportStartupFailure(
  error: unknown,
  showErrorBox: (title: string, message: string) => void,
  logError: (line: string, error: unknown) => void = (line, failure) => console.error(line, failure),
): void {
  logError('Tolmak Desktop startup failed:', error);
  const message = error instanceof Error && error.message ? error.message : 'تعذّر فتح البرنامج';
  showErrorBox('Tolmak Desktop', message);
}
