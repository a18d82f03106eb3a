import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ALLOWED_ACTIONS } from '../../app/shell/actions.js';
import {
  createCommandHandler,
  type CompanionCommands,
  type FolderDialogOptions,
} from '../../app/shell/command-handler.js';
import { startControlPlane } from '../../control-plane/server.js';
import { CompanionManager, journalPath } from '../../src/companion/manager.js';
import {
  DEFAULT_CREDENTIAL_ACCOUNT,
  MemoryDeviceCredentialStore,
} from '../../src/remote/credential-store.js';
import { makeFolder, makeTempRoot } from '../companion/helpers.js';
import { IdentityStandIn } from '../companion/identity-stand-in.js';

const PAGE_URL = pathToFileURL('/opt/tolmak/dist/app/ui/index.html').href;
const UNTRUSTED = 'Untrusted desktop request';

let root: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ root, cleanup } = await makeTempRoot());
});

afterEach(async () => {
  await cleanup();
});

function shellStandIns(manager: CompanionCommands, platform: NodeJS.Platform = 'linux') {
  const mainFrame = { url: PAGE_URL };
  const webContents = { mainFrame };
  const window = { webContents, setBackgroundColor: vi.fn(), setTitleBarOverlay: vi.fn() };
  const dialog = {
    showOpenDialog: vi.fn(
      async (_window: typeof window, _options: FolderDialogOptions) =>
        ({ canceled: true, filePaths: [] }) as { canceled: boolean; filePaths: string[] },
    ),
  };
  const clipboard = { writeText: vi.fn() };
  const shell = { openExternal: vi.fn(async (_url: string) => undefined) };
  const handle = createCommandHandler({
    manager,
    window,
    pageUrl: PAGE_URL,
    dialog,
    clipboard,
    shell,
    platform,
  });
  const trusted = { sender: webContents, senderFrame: mainFrame };
  return { handle, trusted, window, dialog, clipboard, shell, mainFrame };
}

async function realManager(): Promise<CompanionManager> {
  const manager = new CompanionManager({
    directory: path.join(root, 'companion'),
    credentials: new MemoryDeviceCredentialStore(),
  });
  await manager.initialize();
  return manager;
}

/** A manager whose every operation answers with a record in the runtime's version. */
function recordingManager(extra: Partial<CompanionCommands> = {}) {
  const snapshot = () => ({ version: '0.1.0', projects: [] as unknown[], browserPairing: null as unknown });
  const operation = vi.fn(async (..._args: unknown[]): Promise<unknown> => snapshot());
  return {
    snapshot: vi.fn(snapshot),
    addProject: operation,
    updateProject: operation,
    removeProject: operation,
    setProjectShared: operation,
    start: operation,
    stop: operation,
    setFullAccess: operation,
    beginPairing: operation,
    cancelPairing: operation,
    startBrowserPairing: operation,
    stopPrograms: operation,
    resetJournal: operation,
    operation,
    ...extra,
  };
}

describe('sender check', () => {
  test.each([
    [
      'another window',
      (s: ReturnType<typeof shellStandIns>) => ({
        sender: { mainFrame: s.mainFrame },
        senderFrame: s.mainFrame,
      }),
    ],
    [
      'a sub-frame showing the page',
      (s: ReturnType<typeof shellStandIns>) => ({ sender: s.trusted.sender, senderFrame: { url: PAGE_URL } }),
    ],
    [
      'a frame that is gone',
      (s: ReturnType<typeof shellStandIns>) => ({ sender: s.trusted.sender, senderFrame: null }),
    ],
    ['no frame at all', (s: ReturnType<typeof shellStandIns>) => ({ sender: s.trusted.sender })],
    [
      'a frame that can no longer be read',
      (s: ReturnType<typeof shellStandIns>) => ({
        sender: s.trusted.sender,
        get senderFrame(): { url: string } {
          throw new Error('Render frame was disposed');
        },
      }),
    ],
  ])('a request from %s fails and reaches nothing', async (_label, event) => {
    const manager = recordingManager();
    const standIns = shellStandIns(manager);
    await expect(standIns.handle(event(standIns), 'status', undefined)).rejects.toThrow(UNTRUSTED);
    await expect(standIns.handle(event(standIns), 'copy', 'x')).rejects.toThrow(UNTRUSTED);
    expect(manager.snapshot).not.toHaveBeenCalled();
    expect(standIns.clipboard.writeText).not.toHaveBeenCalled();
  });

  test.each([
    ['another address', 'https://attacker.example/'],
    ['the page with a fragment', `${PAGE_URL}#x`],
    ['the page with a query', `${PAGE_URL}?x=1`],
  ])('the main frame at %s is not trusted', async (_label, url) => {
    const standIns = shellStandIns(recordingManager());
    standIns.mainFrame.url = url;
    await expect(standIns.handle(standIns.trusted, 'status', undefined)).rejects.toThrow(UNTRUSTED);
  });
});

describe('dispatch', () => {
  test('every reply that carries a snapshot names the application version', async () => {
    const manager = recordingManager();
    const { handle, trusted, dialog } = shellStandIns(manager);
    dialog.showOpenDialog.mockResolvedValue({ canceled: false, filePaths: ['/chosen'] });
    const snapshotActions = ALLOWED_ACTIONS.filter(
      (action) => !['open-client', 'copy', 'set-theme'].includes(action),
    );
    for (const action of snapshotActions) {
      const reply = await handle(trusted, action, {});
      expect(reply, action).toEqual({ ok: true, data: expect.objectContaining({ version: '0.1.10' }) });
    }
  });

  test('the manager gets the value exactly as it came', async () => {
    const manager = recordingManager();
    const { handle, trusted } = shellStandIns(manager);
    const value = { id: 'x', name: ' raw ', access: 'nonsense', extra: [1] };
    await handle(trusted, 'update-project', value);
    await handle(trusted, 'remove-project', 17);
    expect(manager.operation.mock.calls).toEqual([[value], [17]]);
  });

  test.each([['get-secrets'], [''], [42], [undefined], ['toString']])(
    'the action %j is an unknown desktop operation',
    async (action) => {
      const { handle, trusted } = shellStandIns(recordingManager());
      expect(await handle(trusted, action, undefined)).toEqual({
        ok: false,
        error: 'Unknown desktop operation',
      });
    },
  );

  test.each([
    ['a message', new Error('disk full'), 'disk full'],
    ['an empty message', new Error(''), 'تعذّر تنفيذ الطلب.'],
    ['no error at all', undefined, 'تعذّر تنفيذ الطلب.'],
  ])('a failure with %s becomes a failed reply', async (_label, failure, message) => {
    const manager = recordingManager({ addProject: () => Promise.reject(failure) });
    const { handle, trusted } = shellStandIns(manager);
    expect(await handle(trusted, 'add-project', { path: '/x' })).toEqual({ ok: false, error: message });
  });

  test.each(['set-full-access', 'pair', 'pair-browser', 'cancel-pair', 'reset-journal'])(
    '"%s" fails clearly when the manager has no such operation',
    async (action) => {
      const { snapshot, addProject, updateProject, removeProject, setProjectShared, start, stop } =
        recordingManager();
      const { handle, trusted, shell } = shellStandIns({
        snapshot,
        addProject,
        updateProject,
        removeProject,
        setProjectShared,
        start,
        stop,
      });
      expect(await handle(trusted, action, { enabled: true })).toEqual({
        ok: false,
        error: 'هذه العملية غير متاحة بعد.',
      });
      expect(shell.openExternal).not.toHaveBeenCalled();
    },
  );

  test('sharing and full-access actions reach the real manager and pass its messages through', async () => {
    const { handle, trusted } = shellStandIns(await realManager());
    expect(await handle(trusted, 'start', undefined)).toEqual({
      ok: false,
      error: 'اربط الجهاز بالمساعد من صفحة الاتصال أولًا.',
    });
    expect(await handle(trusted, 'stop', undefined)).toMatchObject({
      ok: true,
      data: { version: '0.1.10', connection: 'paused' },
    });
    expect(await handle(trusted, 'set-full-access', { enabled: true, minutes: 60 })).toMatchObject({
      ok: true,
      data: { fullAccess: { enabled: true } },
    });
    expect(await handle(trusted, 'set-full-access', { enabled: true, minutes: 4 })).toMatchObject({
      ok: false,
      error: expect.stringContaining('minutes') as string,
    });
    expect(await handle(trusted, 'set-full-access', { enabled: false })).toMatchObject({
      ok: true,
      data: { fullAccess: { enabled: false, until: null } },
    });
  });

  test('"reset-journal" reaches the real manager: a damaged journal is set aside beside itself', async () => {
    const manager = await realManager();
    const { handle, trusted } = shellStandIns(manager);
    expect(await handle(trusted, 'reset-journal', undefined)).toEqual({
      ok: false,
      error: 'لا يوجد سجل تنفيذ لوضعه جانبًا.',
    });
    const file = journalPath(path.join(root, 'companion'), DEFAULT_CREDENTIAL_ACCOUNT);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"version":1,"entri');
    expect(await handle(trusted, 'reset-journal', undefined)).toMatchObject({
      ok: true,
      data: { version: '0.1.10', error: null },
    });
    const names = await readdir(path.dirname(file));
    expect(names).toEqual([expect.stringMatching(/^execution-journal\.json\.set-aside-/)]);
    await manager.dispose();
  });

  test('pairing actions reach the real manager; pair-browser opens the sign-in address', async () => {
    const plane = await startControlPlane({ port: 0, claimWaitMs: 0 });
    const standIn = await new IdentityStandIn().start();
    const manager = new CompanionManager({
      directory: path.join(root, 'companion'),
      credentials: new MemoryDeviceCredentialStore(),
      server: plane.url,
      identityService: standIn.client(),
    });
    try {
      await manager.initialize();
      const { handle, trusted, shell } = shellStandIns(manager);
      expect(await handle(trusted, 'pair-browser', undefined)).toEqual({
        ok: false,
        error: 'أنشئ رمز ربط أولًا.',
      });
      const paired = await handle(trusted, 'pair', undefined);
      expect(paired).toMatchObject({
        ok: true,
        data: { pairing: { userCode: expect.any(String) as string } },
      });
      const signIn = await handle(trusted, 'pair-browser', undefined);
      expect(signIn).toMatchObject({
        ok: true,
        data: { browserPairing: { verificationUrl: 'https://id.example.test/realms/tolmak/device' } },
      });
      expect(shell.openExternal).toHaveBeenCalledWith('https://id.example.test/realms/tolmak/device');
      expect(await handle(trusted, 'cancel-pair', undefined)).toMatchObject({
        ok: true,
        data: { pairing: null, browserPairing: null },
      });
    } finally {
      await manager.dispose();
      await standIn.close();
      await plane.close();
    }
  });

  test('project actions reach the real manager and pass its messages through', async () => {
    const { handle, trusted } = shellStandIns(await realManager());
    const folder = await makeFolder(root, 'app');
    const added = await handle(trusted, 'add-project', { path: folder, name: 'App' });
    expect(added).toMatchObject({
      ok: true,
      data: { version: '0.1.10', projects: [{ name: 'App', path: folder }] },
    });
    const id = (added as { data: { projects: Array<{ id: string }> } }).data.projects[0].id;
    expect(await handle(trusted, 'set-project-shared', { id, shared: false })).toMatchObject({
      ok: true,
      data: { selectedIds: [] },
    });
    expect(await handle(trusted, 'add-project', { path: 'relative' })).toEqual({
      ok: false,
      error: 'اختار المسار الكامل لمجلد المشروع.',
    });
    expect(await handle(trusted, 'remove-project', id)).toMatchObject({ ok: true, data: { projects: [] } });
    expect(await handle(trusted, 'status', undefined)).toMatchObject({
      ok: true,
      data: { version: '0.1.10' },
    });
  });
});

describe('pick-folder', () => {
  test.each([
    ['en', 'Choose project folder', 'Add project'],
    ['ar', 'اختار مجلد المشروع', 'إضافة المشروع'],
    [undefined, 'اختار مجلد المشروع', 'إضافة المشروع'],
  ])(
    'language %j: a modal chooser for one folder, whose choice is added',
    async (language, title, buttonLabel) => {
      const { handle, trusted, dialog, window } = shellStandIns(await realManager());
      const folder = await makeFolder(root, 'chosen');
      dialog.showOpenDialog.mockResolvedValue({ canceled: false, filePaths: [folder] });
      const reply = await handle(trusted, 'pick-folder', { language });
      expect(dialog.showOpenDialog).toHaveBeenCalledWith(window, {
        title,
        buttonLabel,
        properties: ['openDirectory'],
      });
      expect(reply).toMatchObject({ ok: true, data: { projects: [{ path: folder, name: 'chosen' }] } });
    },
  );

  test('a cancelled chooser answers null and changes nothing', async () => {
    const manager = await realManager();
    const { handle, trusted } = shellStandIns(manager);
    expect(await handle(trusted, 'pick-folder', { language: 'en' })).toEqual({ ok: true, data: null });
    expect(manager.snapshot().projects).toEqual([]);
  });
});

describe('desktop actions', () => {
  test.each([
    ['8192 characters', 'a'.repeat(8192), true],
    ['8192 UTF-16 units of emoji', '😀'.repeat(4096), true],
    ['an empty text', '', true],
    ['8193 characters', 'a'.repeat(8193), false],
    ['8194 UTF-16 units of emoji', '😀'.repeat(4097), false],
    ['a number', 42, false],
    ['nothing', undefined, false],
  ])('copy of %s', async (_label, value, accepted) => {
    const { handle, trusted, clipboard } = shellStandIns(recordingManager());
    const reply = await handle(trusted, 'copy', value);
    if (accepted) {
      expect(reply).toEqual({ ok: true });
      expect(clipboard.writeText).toHaveBeenCalledWith(value);
    } else {
      expect(reply).toEqual({ ok: false, error: 'Invalid clipboard value' });
      expect(clipboard.writeText).not.toHaveBeenCalled();
    }
  });

  test.each([
    ['chatgpt', 'https://chatgpt.com/plugins'],
    ['claude', 'https://claude.ai/customize/connectors'],
  ])('open-client %s opens its connector page', async (key, url) => {
    const { handle, trusted, shell } = shellStandIns(recordingManager());
    expect(await handle(trusted, 'open-client', key)).toEqual({ ok: true });
    expect(shell.openExternal).toHaveBeenCalledWith(url);
  });

  test.each([['gemini'], ['ChatGPT'], ['toString'], ['__proto__'], [42], [undefined], [{ key: 'claude' }]])(
    'open-client %j is an unknown client',
    async (value) => {
      const { handle, trusted, shell } = shellStandIns(recordingManager());
      expect(await handle(trusted, 'open-client', value)).toEqual({ ok: false, error: 'Unknown client' });
      expect(shell.openExternal).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['linux', 'light', '#f4f7fa', { color: '#dfe5ec', symbolColor: '#334155', height: 36 }],
    ['win32', 'dark', '#06111b', { color: '#040b12', symbolColor: '#9fb4c5', height: 36 }],
    ['darwin', 'light', '#f4f7fa', undefined],
  ] as const)('set-theme on %s to %s', async (platform, theme, background, overlay) => {
    const { handle, trusted, window } = shellStandIns(recordingManager(), platform);
    expect(await handle(trusted, 'set-theme', theme)).toEqual({ ok: true });
    expect(window.setBackgroundColor).toHaveBeenCalledWith(background);
    if (overlay) expect(window.setTitleBarOverlay).toHaveBeenCalledWith(overlay);
    else expect(window.setTitleBarOverlay).not.toHaveBeenCalled();
  });

  test.each([['blue'], ['constructor'], [1]])('set-theme %j is an unknown theme', async (value) => {
    const { handle, trusted, window } = shellStandIns(recordingManager());
    expect(await handle(trusted, 'set-theme', value)).toEqual({ ok: false, error: 'Unknown theme' });
    expect(window.setBackgroundColor).not.toHaveBeenCalled();
  });

  test('pair-browser opens the sign-in page on every repeat, and only a web address', async () => {
    let verificationUrl = 'https://id.example.test/device?code=1';
    const manager = recordingManager({
      startBrowserPairing: async () => ({
        version: '0.1.0',
        browserPairing: { verificationUrl, userCode: 'ABCD', expiresAt: '2030-01-01T00:00:00.000Z' },
      }),
    });
    const { handle, trusted, shell } = shellStandIns(manager);
    await handle(trusted, 'pair-browser', undefined);
    const repeat = await handle(trusted, 'pair-browser', undefined);
    expect(repeat).toMatchObject({
      ok: true,
      data: { version: '0.1.10', browserPairing: { userCode: 'ABCD' } },
    });
    expect(shell.openExternal.mock.calls).toEqual([[verificationUrl], [verificationUrl]]);

    verificationUrl = 'file:///etc/passwd';
    expect(await handle(trusted, 'pair-browser', undefined)).toEqual({
      ok: false,
      error: 'Invalid sign-in address',
    });
    expect(shell.openExternal).toHaveBeenCalledTimes(2);
  });

  test('pair-browser without a pending sign-in opens nothing', async () => {
    const { handle, trusted, shell } = shellStandIns(recordingManager());
    expect(await handle(trusted, 'pair-browser', undefined)).toMatchObject({ ok: true });
    expect(shell.openExternal).not.toHaveBeenCalled();
  });
});
