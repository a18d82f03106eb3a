import { spawn } from 'node:child_process';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { acquireHomeLock, homeLockEndpoints } from '../../src/companion/home-lock.js';
import { makeTempRoot } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const hooks = pathToFileURL(path.join(here, '..', 'tools', 'registry-ts-hooks.mjs')).href;
const moduleUrl = pathToFileURL(path.join(here, '..', '..', 'src', 'companion', 'home-lock.ts')).href;

let home: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  const temp = await makeTempRoot();
  home = path.join(temp.root, 'home');
  cleanup = temp.cleanup;
});

afterEach(async () => {
  await cleanup();
});

test('a second copy over the same home is refused until the first lets go', async () => {
  const first = await acquireHomeLock(home);
  expect(first).toBeDefined();
  expect(await acquireHomeLock(home)).toBeUndefined();
  // Another spelling of the same home is the same lock.
  const alias = path.join(home, '..', 'alias');
  await symlink(home, alias);
  expect(await acquireHomeLock(alias)).toBeUndefined();

  first?.release();
  first?.release();
  expect(await readdir(home)).toEqual([]);
  const second = await acquireHomeLock(home);
  expect(second).toBeDefined();
  second?.release();
});

test('a copy that was killed leaves no lock behind', async () => {
  // A child takes the lock and is killed outright, so it releases nothing itself.
  const script = `const { acquireHomeLock } = await import(${JSON.stringify(moduleUrl)});
const lock = await acquireHomeLock(${JSON.stringify(home)});
process.stdout.write(lock ? 'held\\n' : 'refused\\n');
setInterval(() => {}, 1000);`;
  const register = `data:text/javascript,import{register}from'node:module';register(${JSON.stringify(hooks)});`;
  const child = spawn(process.execPath, ['--import', register, '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    expect(line.toString()).toBe('held\n');
    expect(await acquireHomeLock(home)).toBeUndefined();
  } finally {
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
  const lock = await acquireHomeLock(home);
  expect(lock).toBeDefined();
  lock?.release();
});

test('a lock file left behind is taken over, even when the process id in it now names a running program', async () => {
  await mkdir(home, { recursive: true });
  await writeFile(path.join(home, 'desktop.lock'), `${process.ppid}\n`);
  const lock = await acquireHomeLock(home);
  expect(lock).toBeDefined();
  lock?.release();
});

test('a holder that answers is never pushed aside', async () => {
  await mkdir(home, { recursive: true });
  const endpoint = path.join(home, 'desktop.lock');
  const other = net.createServer((socket) => socket.destroy());
  other.listen(endpoint);
  await once(other, 'listening');
  try {
    expect(await acquireHomeLock(home)).toBeUndefined();
  } finally {
    other.close();
  }
});

test('where the lock lives: a socket in the home, else the temporary folder; a pipe on Windows', () => {
  const systemTemp = path.resolve(process.env.TMPDIR || '/tmp');
  const [inHome, inTemp, ...rest] = homeLockEndpoints('/home/ana/.tolmak-desktop-mcp', 'linux');
  expect(inHome).toBe('/home/ana/.tolmak-desktop-mcp/desktop.lock');
  expect(path.dirname(inTemp ?? '')).toBe(systemTemp);
  expect(rest).toEqual([]);

  const deep = homeLockEndpoints(`/${'d'.repeat(120)}/home`, 'linux');
  expect(deep).toHaveLength(1);
  expect(path.dirname(deep[0] ?? '')).toBe(systemTemp);
  expect(Buffer.byteLength(deep[0] ?? '')).toBeLessThanOrEqual(103);
  expect(homeLockEndpoints(`/${'d'.repeat(120)}/home2`, 'linux')).not.toEqual(deep);

  const windows = homeLockEndpoints('C:\\Users\\Ana\\Home', 'win32');
  expect(windows).toHaveLength(1);
  expect(windows[0]).toMatch(/^\\\\\.\\pipe\\tolmak-desktop-[0-9a-f]{32}$/);
  // Spellings that differ only in letter case are one folder there, so one pipe.
  expect(homeLockEndpoints('c:\\users\\ana\\home', 'win32')).toEqual(windows);
});

test('the temporary place stays where every copy looks when the shell points TEMP and TMP into the home', () => {
  // The shell's storage option sets these for its own files; the command line on
  // the same home never sees them, and a home on a memory stick would take its
  // fallback along onto the same file system.
  vi.stubEnv('TMPDIR', undefined);
  vi.stubEnv('TMP', undefined);
  vi.stubEnv('TEMP', undefined);
  try {
    const deep = `/${'d'.repeat(120)}/home`;
    const fresh = homeLockEndpoints(deep, 'linux');
    vi.stubEnv('TMP', path.join(deep, 'tmp'));
    vi.stubEnv('TEMP', path.join(deep, 'tmp'));
    expect(homeLockEndpoints(deep, 'linux')).toEqual(fresh);
    expect(path.dirname(fresh[0] ?? '')).toBe('/tmp');
  } finally {
    vi.unstubAllEnvs();
  }
});

test('a home on a file system without sockets locks in the next place, where every copy meets', async () => {
  const endpoints = [path.join(home, 'missing', 'desktop.lock'), path.join(home, '..', 'fallback.lock')];
  const first = await acquireHomeLock(home, { endpoints });
  expect(first?.path).toBe(endpoints[1]);
  expect(await acquireHomeLock(home, { endpoints })).toBeUndefined();
  first?.release();
});
