import { EventEmitter } from 'node:events';
import { describe, expect, test, vi } from 'vitest';
import {
  guardContents,
  mainWindowOptions,
  refusePermissions,
  type PermissionSession,
} from '../../app/shell/window.js';

const PAGE_URL = 'file:///opt/tolmak/dist/app/ui/index.html';

class FakeEvent {
  prevented = false;
  constructor(readonly url?: string) {}
  preventDefault(): void {
    this.prevented = true;
  }
}

describe('window options', () => {
  test.each([
    [['electron', '.'], true],
    [['electron', '.', '--background'], false],
  ])('argv %j shows the window: %s', (argv, show) => {
    expect(mainWindowOptions({ preload: '/p.cjs', icon: '/i.png', argv, platform: 'linux' }).show).toBe(show);
  });

  test('an isolated, sandboxed page whose timers keep running while hidden', () => {
    const options = mainWindowOptions({
      preload: '/app/bridge.cjs',
      icon: '/i.png',
      argv: [],
      platform: 'win32',
    });
    expect(options).toMatchObject({
      width: 1240,
      height: 840,
      minWidth: 920,
      minHeight: 650,
      title: 'Tolmak Desktop',
      backgroundColor: '#06111b',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#040b12', symbolColor: '#9fb4c5', height: 36 },
      webPreferences: {
        preload: '/app/bridge.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        webviewTag: false,
        backgroundThrottling: false,
      },
    });
    expect(
      mainWindowOptions({ preload: '/p', icon: '/i', argv: [], platform: 'darwin' }).titleBarOverlay,
    ).toBe(true);
  });
});

test('every permission request, probe and device request is refused', () => {
  const handlers: Record<string, (...args: never[]) => unknown> = {};
  const session = {
    setPermissionRequestHandler: (handler: (...args: never[]) => unknown) => (handlers.request = handler),
    setPermissionCheckHandler: (handler: (...args: never[]) => unknown) => (handlers.check = handler),
    setDevicePermissionHandler: (handler: (...args: never[]) => unknown) => (handlers.device = handler),
  } as unknown as PermissionSession;
  refusePermissions(session);
  const callback = vi.fn();
  (handlers.request as (...args: unknown[]) => void)({}, 'media', callback, {});
  expect(callback).toHaveBeenCalledWith(false);
  expect((handlers.check as (...args: unknown[]) => unknown)({}, 'notifications', 'file://', {})).toBe(false);
  expect((handlers.device as (...args: unknown[]) => unknown)({ deviceType: 'usb' })).toBe(false);
});

describe('the window stays on its page', () => {
  function guarded() {
    const contents = Object.assign(new EventEmitter(), {
      openHandler: undefined as undefined | (() => unknown),
    });
    guardContents(
      Object.assign(contents, {
        setWindowOpenHandler: (handler: () => { action: 'deny' }) => (contents.openHandler = handler),
      }),
      PAGE_URL,
    );
    return contents;
  }

  test.each([
    ['will-navigate', 'https://attacker.example/', true],
    ['will-navigate', `${PAGE_URL}#other`, true],
    ['will-navigate', PAGE_URL, false],
    ['will-redirect', 'https://attacker.example/', true],
    ['will-redirect', PAGE_URL, false],
  ])('%s to %s is refused: %s', (eventName, url, refused) => {
    const contents = guarded();
    const event = new FakeEvent(url);
    contents.emit(eventName, event);
    expect(event.prevented).toBe(refused);
    // Older event shapes pass the address beside the event.
    const legacy = new FakeEvent();
    contents.emit(eventName, legacy, url);
    expect(legacy.prevented).toBe(refused);
  });

  test('new windows and embedded views are refused', () => {
    const contents = guarded();
    expect(contents.openHandler?.()).toEqual({ action: 'deny' });
    const event = new FakeEvent();
    contents.emit('will-attach-webview', event, {}, {});
    expect(event.prevented).toBe(true);
  });
});
