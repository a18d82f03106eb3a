import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { acquireHomeLock } from '../../app/shell/home-lock.js';
import { makeTempRoot } from '../companion/helpers.js';

let home: string;
let cleanup: () => Promise<void>;
const running = new Set<number>();
const isRunning = (pid: number) => running.has(pid);

beforeEach(async () => {
  const temp = await makeTempRoot();
  home = path.join(temp.root, 'home');
  cleanup = temp.cleanup;
  running.clear();
});

afterEach(async () => {
  await cleanup();
});

test('a second copy over the same home is refused until the first lets go', async () => {
  running.add(1001).add(1002);
  const first = await acquireHomeLock(home, { pid: 1001, isRunning });
  expect(first).toBeDefined();
  expect(await readFile(path.join(home, 'desktop.lock'), 'utf8')).toBe('1001\n');
  expect(await acquireHomeLock(home, { pid: 1002, isRunning })).toBeUndefined();
  expect(await readdir(home)).toEqual(['desktop.lock']);

  first?.release();
  first?.release();
  const second = await acquireHomeLock(home, { pid: 1002, isRunning });
  expect(second).toBeDefined();
  expect(await readFile(path.join(home, 'desktop.lock'), 'utf8')).toBe('1002\n');
});

test.each([
  ['a process that has ended', '4242\n'],
  ['unreadable content', 'garbage'],
  ['our own process id from an earlier run', '1001\n'],
])('a lock left by %s is taken over', async (_label, content) => {
  await mkdir(home, { recursive: true });
  await writeFile(path.join(home, 'desktop.lock'), content);
  running.add(1001);
  const lock = await acquireHomeLock(home, { pid: 1001, isRunning });
  expect(lock).toBeDefined();
  expect(await readFile(path.join(home, 'desktop.lock'), 'utf8')).toBe('1001\n');
});

test('releasing never removes a lock that another copy has taken over', async () => {
  const lock = await acquireHomeLock(home, { pid: 1001, isRunning });
  await writeFile(path.join(home, 'desktop.lock'), '2002\n');
  lock?.release();
  expect(await readFile(path.join(home, 'desktop.lock'), 'utf8')).toBe('2002\n');
});

test('the real process check sees this process as running', async () => {
  const lock = await acquireHomeLock(home);
  expect(await acquireHomeLock(home, { pid: process.pid + 1 })).toBeUndefined();
  lock?.release();
  expect(await readdir(home)).toEqual([]);
});
