import {
  BrowserWindow,
  Menu,
  app,
  clipboard,
  dialog,
  ipcMain,
  powerMonitor,
  session,
  shell,
  type Tray,
} from 'electron';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { acquireHomeLock, type HomeLock } from '../src/companion/home-lock.js';
import { LocalChannel } from '../src/companion/local-channel.js';
import { answerProgramRequests } from '../src/companion/programs.js';
import { CompanionManager } from '../src/companion/manager.js';
import { addProtectedDirectory, tolmakHome } from '../src/home.js';
import { installTray } from './background.js';
import { INVOKE_CHANNEL } from './shell/actions.js';
import { createCommandHandler } from './shell/command-handler.js';
import {
  claimSingleInstance,
  installQuitSequence,
  reportStartupFailure,
  type QuitSequence,
} from './shell/lifecycle.js';
import { guardContents, mainWindowOptions, refusePermissions } from './shell/window.js';
import { applyStorage } from './storage.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Built once: the window loads exactly this address and commands are accepted only from it.
const PAGE_URL = pathToFileURL(path.join(here, 'ui', 'index.html')).href;
const PRELOAD = path.join(here, 'bridge.cjs');
const ICON = path.join(here, 'assets', 'icon.png');

const HOME_IN_USE =
  'نسخة أخرى من Tolmak Desktop تستخدم نفس المجلد. / Another copy of Tolmak Desktop is using the same home folder.';

interface ShellState {
  window?: BrowserWindow;
  manager?: CompanionManager;
  tray?: Tray;
  homeLock?: HomeLock;
  /** Answers other copies on this computer (the command line) over the home lock's socket. */
  channel?: LocalChannel;
}

const state: ShellState = {};

function showErrorBox(title: string, message: string): void {
  dialog.showErrorBox(title, message);
}

async function whenReady(quit: QuitSequence): Promise<void> {
  state.homeLock = await acquireHomeLock(tolmakHome());
  if (!state.homeLock) throw new Error(HOME_IN_USE);
  Menu.setApplicationMenu(
    process.platform === 'darwin'
      ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }])
      : null,
  );
  // The runtime's clipboard tools use the shell's own clipboard inside the app.
  const manager = new CompanionManager({ runtimeHost: { clipboard } });
  await manager.initialize();
  state.manager = manager;
  // "tolmak status" and "tolmak processes" ask the copy that holds the home.
  state.channel = new LocalChannel(state.homeLock);
  state.channel.handle('status', () => manager.snapshot());
  answerProgramRequests(state.channel, manager);
  // Timers stand still while the computer sleeps: a full-access grant whose end
  // passed meanwhile is ended as soon as the system is back.
  const recheckFullAccess = (): void => void manager.checkFullAccessExpiry();
  powerMonitor.on('resume', recheckFullAccess);
  powerMonitor.on('unlock-screen', recheckFullAccess);
  refusePermissions(session.defaultSession);
  const window = new BrowserWindow(mainWindowOptions({ preload: PRELOAD, icon: ICON, argv: process.argv }));
  state.window = window;
  state.tray = installTray({ app, window, manager, icon: ICON, isQuitting: quit.isQuitting });
  guardContents(window.webContents, PAGE_URL);
  ipcMain.handle(
    INVOKE_CHANNEL,
    createCommandHandler({ manager, window, pageUrl: PAGE_URL, dialog, clipboard, shell }),
  );
  await window.loadURL(PAGE_URL);
}

function start(): void {
  try {
    applyStorage(app);
    // Wherever the profile ended up, the tools never reach into it.
    addProtectedDirectory(app.getPath('userData'));
  } catch (error) {
    reportStartupFailure(error, showErrorBox);
    app.exit(1);
    return;
  }
  if (!claimSingleInstance(app, () => state.window)) return;
  const quit = installQuitSequence(app, () => state.manager);
  app.on('will-quit', () => {
    state.channel?.close();
    state.homeLock?.release();
  });
  process.on('exit', () => state.homeLock?.release());
  app
    .whenReady()
    .then(() => whenReady(quit))
    .catch((error: unknown) => {
      reportStartupFailure(error, showErrorBox);
      app.quit();
    });
}

start();
