import { Menu, Tray, type App, type BrowserWindow } from 'electron';
import type { CompanionCommands } from './shell/command-handler.js';
import { installBackground } from './shell/lifecycle.js';

export interface TrayInstallation {
  app: App;
  window: BrowserWindow;
  manager: Pick<CompanionCommands, 'snapshot' | 'stop'>;
  icon: string;
  isQuitting(): boolean;
}

/** The tray and close-to-tray on the platform's own tray and menu. Keep the tray referenced. */
export function installTray(options: TrayInstallation): Tray {
  return installBackground({
    ...options,
    createTray: (icon) => new Tray(icon),
    buildMenu: (template) => Menu.buildFromTemplate(template),
  });
}
