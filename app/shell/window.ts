import type { BrowserWindowConstructorOptions, Session } from 'electron';
import { PRODUCT_NAME } from '../../src/companion/app-version.js';
import type { Emitter, PreventableEvent } from './lifecycle.js';
import { THEMES, titleBarOverlay } from './tables.js';

export const BACKGROUND_OPTION = '--background';

export interface MainWindowSettings {
  preload: string;
  icon: string;
  argv: readonly string[];
  platform?: NodeJS.Platform;
}

/**
 * The window: hidden at a `--background` start, the page drawing its own title bar,
 * and a web view with no platform access of its own. Its timers keep their pace
 * while hidden, so the page's status poll does not stall in the tray.
 */
export function mainWindowOptions(settings: MainWindowSettings): BrowserWindowConstructorOptions {
  const platform = settings.platform ?? process.platform;
  return {
    show: !settings.argv.includes(BACKGROUND_OPTION),
    width: 1240,
    height: 840,
    minWidth: 920,
    minHeight: 650,
    title: PRODUCT_NAME,
    backgroundColor: THEMES.dark.background,
    titleBarStyle: 'hidden',
    titleBarOverlay: platform === 'darwin' ? true : titleBarOverlay('dark'),
    icon: settings.icon,
    webPreferences: {
      preload: settings.preload,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
      backgroundThrottling: false,
    },
  };
}

export type PermissionSession = Pick<
  Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDevicePermissionHandler'
>;

/** Refuses every permission the page asks for or probes: camera, microphone, notifications, devices, all. */
export function refusePermissions(session: PermissionSession): void {
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}

export interface GuardedContents extends Emitter {
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

interface NavigationEvent extends PreventableEvent {
  url?: string;
}

/**
 * Keeps the window on its one page: no new windows, no navigation or redirect to
 * any other address, no embedded web views.
 */
export function guardContents(contents: GuardedContents, pageUrl: string): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const stayOnPage = (event: NavigationEvent, url?: string) => {
    if ((event.url ?? url) !== pageUrl) event.preventDefault();
  };
  contents.on('will-navigate', stayOnPage);
  contents.on('will-redirect', stayOnPage);
  contents.on('will-attach-webview', (event: PreventableEvent) => event.preventDefault());
}
