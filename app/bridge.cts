import { contextBridge, ipcRenderer } from 'electron';

// A sandboxed preload can load no module of ours, so the channel and the allowed
// actions are repeated here; a test holds them equal to the shell's own list.
const CHANNEL = 'tolmak:invoke';
const ALLOWED_ACTIONS: ReadonlySet<string> = new Set([
  'status',
  'pick-folder',
  'add-project',
  'update-project',
  'set-project-shared',
  'remove-project',
  'start',
  'stop',
  'pair',
  'pair-browser',
  'cancel-pair',
  'open-client',
  'copy',
  'set-theme',
  'set-full-access',
  'stop-programs',
  'reset-journal',
]);

/**
 * The page's only way out: a name from the allowed list and one value. Anything
 * else fails here, so the shell never even hears of it.
 */
const tolmak = Object.freeze({
  invoke(action: unknown, value?: unknown): Promise<unknown> {
    if (typeof action !== 'string' || !ALLOWED_ACTIONS.has(action)) {
      return Promise.reject(new Error('Unknown operation'));
    }
    return ipcRenderer.invoke(CHANNEL, action, value);
  },
});

contextBridge.exposeInMainWorld('tolmak', tolmak);
