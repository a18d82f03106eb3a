import { mkdtemp, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { guiWindowBackend } from '../../src/desktop/window-backend.js';
import { WindowManager, type WindowRecord } from '../../src/desktop/window-manager.js';
import { TolmakRuntime } from '../../src/runtime.js';
import { createTolmakServerBundle } from '../../src/server.js';
import { eventually } from '../eventually.js';
import { TestDisplay } from '../gui/display.js';

// Real xterm windows on a real X server with a small window manager (openbox), which
// minimising and restoring need; listing, focusing, moving and resizing do not.
describe('windows of a real X server', () => {
  let display: TestDisplay;
  let windows: WindowManager;
  beforeAll(async () => {
    display = await TestDisplay.start();
    display.client('openbox', ['--sm-disable']);
    // A window mapped before the manager is up would stay unmanaged: wait until it says it runs.
    await eventually(
      async () => (await display.run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'),
      'openbox to start',
    );
    windows = new WindowManager({
      enabled: true,
      loadBackend: () => Promise.resolve(guiWindowBackend(display.manager(), { envSource: display.env() })),
    });
  });
  afterAll(async () => {
    await display?.stop();
  });

  const find = async (title: string): Promise<WindowRecord> =>
    eventually(async () => (await windows.list()).windows.find((window) => window.title === title), title);

  const state = async (window: WindowRecord) =>
    (await display.run('xprop', ['-name', window.title, 'WM_STATE'])).includes('Iconic')
      ? 'iconic'
      : 'normal';

  test('lists an xterm, moves and resizes it, and reads it back afresh', async () => {
    display.client('xterm', ['-title', 'tolmak-one', '-geometry', '40x10+20+20']);
    await display.mapped('tolmak-one');
    const window = await find('tolmak-one');
    expect(window.titleTruncated).toBe(false);
    const moved = await windows.move(window.windowId, 200, 150);
    expect(moved.windowId).toBe(window.windowId);
    await eventually(async () => {
      const where = await display.mapped('tolmak-one');
      return Math.abs(where.x - 200) < 40 && Math.abs(where.y - 150) < 60;
    }, 'the window at its new place');
    await windows.resize(window.windowId, 400, 300);
    await eventually(async () => (await display.mapped('tolmak-one')).width === 400, 'the new width');
    expect((await windows.focus(window.windowId)).title).toBe('tolmak-one');
  });

  test('minimises and restores through the window manager', async () => {
    display.client('xterm', ['-title', 'tolmak-two', '-geometry', '40x10+300+20']);
    await display.mapped('tolmak-two');
    const window = await find('tolmak-two');
    await windows.minimize(window.windowId);
    await eventually(async () => (await state(window)) === 'iconic', 'the window iconified');
    await windows.restore(window.windowId);
    await eventually(async () => (await state(window)) === 'normal', 'the window back');
  });

  test('a window that closed in between gets the metadata error, and the helper serves the next call', async () => {
    const child = display.client('xterm', ['-title', 'tolmak-gone', '-geometry', '40x10+20+300']);
    await display.mapped('tolmak-gone');
    const window = await find('tolmak-gone');
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    await expect(windows.move(window.windowId, 10, 10)).rejects.toMatchObject({
      code: 'PROCESS_FAILED',
      retryable: true,
    });
    await expect(windows.list()).resolves.toMatchObject({ truncated: false });
  });

  test('an application launched by the tool opens its window on the display', async () => {
    const work = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-launch-x-')));
    const savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display.name;
    const runtime = new TolmakRuntime({
      profile: 'full',
      allowedRoots: [work],
      allowedCommands: ['xterm'],
      maxReadBytes: 1 << 20,
      maxWriteBytes: 1 << 20,
      maxProcessOutputBytes: 1 << 20,
      transport: 'stdio',
      appEnabled: true,
    });
    try {
      const { registry } = createTolmakServerBundle(runtime, { bindJobs: false });
      const launched = await registry.invoke('tolmak_app_launch', {
        command: 'xterm',
        args: ['-title', 'tolmak-launched'],
      });
      expect(launched.isError).toBeUndefined();
      await display.mapped('tolmak-launched');
      await find('tolmak-launched');
    } finally {
      await runtime.processes.terminateAll();
      await runtime.dispose();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      await rm(work, { recursive: true, force: true });
    }
  });
});
