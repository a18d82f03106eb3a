import { EventEmitter } from 'node:events';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  TRAY_LABELS,
  claimSingleInstance,
  installBackground,
  installQuitSequence,
  reportStartupFailure,
  type TrayMenuItem,
} from '../../app/shell/lifecycle.js';
import { CompanionManager } from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import { makeFolder, makeTempRoot } from '../companion/helpers.js';

class FakeEvent {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

class FakeWindow extends EventEmitter {
  visible = true;
  minimized = false;
  focused = false;
  closed = false;
  show = vi.fn(() => {
    this.visible = true;
  });
  hide = vi.fn(() => {
    this.visible = false;
  });
  restore = vi.fn(() => {
    this.minimized = false;
  });
  focus = vi.fn(() => {
    this.focused = true;
  });
  isMinimized = () => this.minimized;

  /** A close request as the platform makes it: the window closes unless a listener refuses. */
  requestClose(): boolean {
    const event = new FakeEvent();
    this.emit('close', event);
    if (!event.prevented) this.closed = true;
    return this.closed;
  }
}

/** An application whose quit asks before-quit first, then closes the windows, as the platform does. */
class FakeApp extends EventEmitter {
  ended = false;
  windows: FakeWindow[] = [];
  lockGranted = true;
  requestSingleInstanceLock = vi.fn(() => this.lockGranted);
  quit = vi.fn(() => {
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.prevented) return;
    for (const window of this.windows) window.requestClose();
    this.ended = true;
  });
}

class FakeTray extends EventEmitter {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  setToolTip = (text: string) => {
    this.tooltip = text;
  };
  setContextMenu = (menu: TrayMenuItem[]) => {
    this.menu = menu;
  };
}

function background(
  app: FakeApp,
  window: FakeWindow,
  manager: { snapshot(): unknown; stop?(): Promise<unknown> },
  isQuitting = () => false,
) {
  const logError = vi.fn();
  const tray = installBackground({
    app,
    window,
    manager: { stop: () => Promise.resolve({}), ...manager },
    icon: '/app/icon.png',
    createTray: () => new FakeTray(),
    buildMenu: (template) => template,
    isQuitting,
    logError,
  });
  const item = (label: string) => tray.menu.find((entry) => entry.label === label);
  return { tray, logError, item };
}

describe('single instance', () => {
  test('a second copy quits at once', () => {
    const app = new FakeApp();
    app.lockGranted = false;
    expect(claimSingleInstance(app, () => undefined)).toBe(false);
    expect(app.quit).toHaveBeenCalled();
  });

  test('the first copy brings its window to the front when another starts', () => {
    const app = new FakeApp();
    const window = new FakeWindow();
    const current: { window?: FakeWindow } = {};
    expect(claimSingleInstance(app, () => current.window)).toBe(true);
    app.emit('second-instance');
    current.window = window;
    window.visible = false;
    window.minimized = true;
    app.emit('second-instance', {}, ['tolmak'], '/');
    expect(window).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(app.quit).not.toHaveBeenCalled();
  });
});

describe('tray and close-to-tray', () => {
  test('the tray carries its tooltip and the fixed bilingual menu in order', () => {
    const { tray } = background(new FakeApp(), new FakeWindow(), { snapshot: () => ({}) });
    expect(tray.tooltip).toBe('Tolmak Desktop — يعمل في الخلفية');
    expect(tray.menu.map((entry) => entry.label ?? entry.type)).toEqual([
      'فتح Tolmak Desktop / Open',
      'إيقاف المشاركة / Pause sharing',
      'separator',
      'خروج / Quit',
    ]);
  });

  test.each([
    ['the Open entry', (ctx: ReturnType<typeof background>) => ctx.item(TRAY_LABELS.open)?.click?.()],
    ['a double-click on the icon', (ctx: ReturnType<typeof background>) => ctx.tray.emit('double-click')],
  ])('%s brings a hidden, minimised window back with focus', (_label, act) => {
    const app = new FakeApp();
    const window = new FakeWindow();
    const ctx = background(app, window, { snapshot: () => ({}) });
    window.visible = false;
    window.minimized = true;
    act(ctx);
    expect(window).toMatchObject({ visible: true, minimized: false, focused: true });
  });

  test('activation of the application shows the window', () => {
    const app = new FakeApp();
    const window = new FakeWindow();
    background(app, window, { snapshot: () => ({}) });
    window.visible = false;
    app.emit('activate');
    expect(window.visible).toBe(true);
  });

  test('closing hides the window while not quitting, and closes it while quitting', () => {
    const window = new FakeWindow();
    let quitting = false;
    background(new FakeApp(), window, { snapshot: () => ({}) }, () => quitting);
    expect(window.requestClose()).toBe(false);
    expect(window.visible).toBe(false);
    quitting = true;
    expect(window.requestClose()).toBe(true);
  });

  test('Pause sharing stops the manager and writes a failure to the error output only', async () => {
    const stop = vi.fn(() => Promise.reject(new Error('daemon stuck')));
    const ctx = background(new FakeApp(), new FakeWindow(), { snapshot: () => ({}), stop });
    ctx.item(TRAY_LABELS.pause)?.click?.();
    await vi.waitFor(() =>
      expect(ctx.logError).toHaveBeenCalledWith('Cannot pause sharing:', new Error('daemon stuck')),
    );
    expect(stop).toHaveBeenCalledTimes(1);
  });

  test('Pause sharing that succeeds writes nothing to the error output', async () => {
    const stop = vi.fn(() => Promise.resolve({ connection: 'paused' }));
    const ctx = background(new FakeApp(), new FakeWindow(), { snapshot: () => ({}), stop });
    ctx.item(TRAY_LABELS.pause)?.click?.();
    expect(stop).toHaveBeenCalledTimes(1);
    await stop.mock.results[0]?.value;
    expect(ctx.logError).not.toHaveBeenCalled();
  });
});

describe('quit', () => {
  let root: string;
  let cleanup: () => Promise<void>;

  beforeEach(async () => {
    ({ root, cleanup } = await makeTempRoot());
  });

  afterEach(async () => {
    await cleanup();
  });

  test('Quit from the tray disposes the manager first, then the window closes without being held', async () => {
    const app = new FakeApp();
    const window = new FakeWindow();
    app.windows.push(window);
    const manager = new CompanionManager({
      directory: path.join(root, 'companion'),
      credentials: new MemoryDeviceCredentialStore(),
    });
    await manager.initialize();
    const dispose = vi.spyOn(manager, 'dispose');
    const quit = installQuitSequence(app, () => manager);
    const ctx = background(app, window, manager, quit.isQuitting);

    expect(window.requestClose()).toBe(false);
    const pending = manager.addProject({ path: await makeFolder(root, 'a') });
    ctx.item(TRAY_LABELS.quit)?.click?.();
    expect(quit.isQuitting()).toBe(true);
    expect(app.ended).toBe(false);
    await vi.waitFor(() => expect(app.ended).toBe(true));
    // The operation under way finished before the queue closed.
    await expect(pending).resolves.toMatchObject({ projects: [{ name: 'a' }] });
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(window.closed).toBe(true);
    await expect(manager.addProject({ path: root })).rejects.toThrow('البرنامج مغلق.');
  });

  test.each([
    ['Quit is asked for again', (app: FakeApp) => app.quit()],
    [
      'the user closes the window',
      (app: FakeApp, window: FakeWindow) => {
        window.requestClose();
        app.emit('window-all-closed');
      },
    ],
  ])('while the manager is still disposing, the quit waits for it when %s', async (_label, again) => {
    const app = new FakeApp();
    const window = new FakeWindow();
    app.windows.push(window);
    let finish = (): void => undefined;
    const dispose = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const quit = installQuitSequence(app, () => ({ dispose }));
    background(app, window, { snapshot: () => ({}) }, quit.isQuitting);
    app.quit();
    again(app, window);
    expect(app.ended).toBe(false);
    finish();
    await vi.waitFor(() => expect(app.ended).toBe(true));
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  test('a failing dispose does not keep the application from quitting', async () => {
    const app = new FakeApp();
    const logError = vi.fn();
    installQuitSequence(app, () => ({ dispose: () => Promise.reject(new Error('stuck')) }), logError);
    app.quit();
    expect(app.ended).toBe(false);
    await vi.waitFor(() => expect(app.ended).toBe(true));
    expect(logError).toHaveBeenCalledWith('Tolmak Desktop shutdown failed:', new Error('stuck'));
  });

  test('with no manager yet the quit goes ahead at once', () => {
    const app = new FakeApp();
    const quit = installQuitSequence(app, () => undefined);
    app.quit();
    expect(app.ended).toBe(true);
    expect(quit.isQuitting()).toBe(true);
  });

  test('the last window closing quits the application', () => {
    const app = new FakeApp();
    installQuitSequence(app, () => undefined);
    app.emit('window-all-closed');
    expect(app.quit).toHaveBeenCalled();
  });
});

test.each([
  [
    'its message',
    new Error('تعذّر قراءة إعدادات المشاريع. لم يتم تشغيل المشاركة أو استبدال الملف.'),
    'تعذّر قراءة إعدادات المشاريع. لم يتم تشغيل المشاركة أو استبدال الملف.',
  ],
  ['no message', new Error(''), 'تعذّر فتح البرنامج'],
  ['a thrown value', 'boom', 'تعذّر فتح البرنامج'],
])('a failed start shows an error box with %s', (_label, error, message) => {
  const showErrorBox = vi.fn();
  const logError = vi.fn();
  reportStartupFailure(error, showErrorBox, logError);
  expect(logError).toHaveBeenCalledWith('Tolmak Desktop startup failed:', error);
  expect(showErrorBox).toHaveBeenCalledWith('Tolmak Desktop', message);
});
