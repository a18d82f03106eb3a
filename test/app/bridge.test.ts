import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { describe, expect, test, vi } from 'vitest';
import { ALLOWED_ACTIONS, INVOKE_CHANNEL } from '../../app/shell/actions.js';
import { createCommandHandler } from '../../app/shell/command-handler.js';
import { CompanionManager } from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { makeTempRoot } from '../companion/helpers.js';

const BRIDGE_SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/bridge.cts');

interface Bridge {
  invoke(action: unknown, value?: unknown): Promise<unknown>;
}

/**
 * Loads the preload the way a sandboxed page does: compiled as the build compiles
 * it, evaluated with a `require` that offers only the platform's own module.
 */
function loadBridge(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>) {
  const compiled = ts.transpileModule(readFileSync(BRIDGE_SOURCE, 'utf8'), {
    fileName: 'bridge.cts',
    compilerOptions: {
      module: ts.ModuleKind.NodeNext,
      target: ts.ScriptTarget.ES2023,
      esModuleInterop: true,
    },
  }).outputText;
  const exposed = new Map<string, unknown>();
  const ipcRenderer = { invoke: vi.fn(invoke) };
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
    ipcRenderer,
  };
  const preloadRequire = (name: string) => {
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return electron;
  };
  const exports = {};
  const run = new Function('require', 'process', 'exports', 'module', compiled) as (
    ...args: unknown[]
  ) => void;
  run(preloadRequire, {}, exports, { exports });
  return { exposed, ipcRenderer };
}

describe('bridge', () => {
  test('exposes one frozen object whose only operation is invoke', () => {
    const { exposed } = loadBridge(async () => undefined);
    expect([...exposed.keys()]).toEqual(['tolmak']);
    const tolmak = exposed.get('tolmak') as Bridge;
    expect(Object.isFrozen(tolmak)).toBe(true);
    expect(Object.keys(tolmak)).toEqual(['invoke']);
  });

  test('every action of the shell is sent on the channel with its value, and the reply comes back', async () => {
    const { exposed, ipcRenderer } = loadBridge(async (_channel, action) => ({ ok: true, data: action }));
    const tolmak = exposed.get('tolmak') as Bridge;
    for (const action of ALLOWED_ACTIONS) {
      await expect(tolmak.invoke(action, { value: action })).resolves.toEqual({ ok: true, data: action });
    }
    expect(ipcRenderer.invoke.mock.calls).toEqual(
      ALLOWED_ACTIONS.map((action) => [INVOKE_CHANNEL, action, { value: action }]),
    );
  });

  test.each([['get-secrets'], ['STATUS'], ['toString'], ['__proto__'], [''], [7], [undefined]])(
    'the action %j fails at the bridge and nothing is sent',
    async (action) => {
      const { exposed, ipcRenderer } = loadBridge(async () => ({ ok: true }));
      await expect((exposed.get('tolmak') as Bridge).invoke(action, 'x')).rejects.toThrow(
        'Unknown operation',
      );
      expect(ipcRenderer.invoke).not.toHaveBeenCalled();
    },
  );

  test('over the real handler and manager, a page request gets a snapshot of the application version', async () => {
    const { root, cleanup } = await makeTempRoot();
    try {
      // A store of its own: the test never reads the computer's real keyring.
      const manager = new CompanionManager({
        directory: path.join(root, 'companion'),
        credentials: new MemoryDeviceCredentialStore(),
      });
      await manager.initialize();
      const pageUrl = pathToFileURL(path.join(root, 'ui', 'index.html')).href;
      const mainFrame = { url: pageUrl };
      const window = { webContents: { mainFrame }, setBackgroundColor: vi.fn(), setTitleBarOverlay: vi.fn() };
      const handle = createCommandHandler({
        manager,
        window,
        pageUrl,
        dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
        clipboard: { writeText: vi.fn() },
        shell: { openExternal: async () => undefined },
      });
      const event = { sender: window.webContents, senderFrame: mainFrame };
      const { exposed } = loadBridge((_channel, action, value) => handle(event, action, value));
      const tolmak = exposed.get('tolmak') as Bridge;
      await expect(tolmak.invoke('status')).resolves.toMatchObject({
        ok: true,
        data: { version: '0.1.10', projects: [], connection: 'paused' },
      });
      await expect(tolmak.invoke('copy', 'a'.repeat(8193))).resolves.toEqual({
        ok: false,
        error: 'Invalid clipboard value',
      });
    } finally {
      await cleanup();
    }
  });
});
