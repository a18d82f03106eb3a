// A real X server for the screen, mouse and keyboard tests: Xvfb on a display
// number it picks itself (-displayfd), with the X clients a test starts on it
// (xterm, xev, xsetroot), every one of them ended when the test or the file ends.
// A machine without Xvfb fails here, loudly: these tests never skip.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GuiManager, guiSettings, type GuiManagerOptions } from '../../src/gui/gui-manager.js';
import type { TolmakConfig } from '../../src/config.js';
import { eventually } from '../eventually.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const hooks = pathToFileURL(path.join(here, '..', 'tools', 'registry-ts-hooks.mjs')).href;
const register = `data:text/javascript,import { register } from 'node:module'; register(${JSON.stringify(hooks)});`;
/** The helper from its TypeScript source, as the other test children run. */
export const HELPER_LAUNCH = {
  command: process.execPath,
  args: ['--import', register, path.join(here, '..', '..', 'src', 'gui', 'helper.ts')],
} as const;
export const FIXTURES = path.join(here, 'fixtures');

function waitForExit(child: ChildProcess, ms: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await waitForExit(child, 2000);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await waitForExit(child, 2000);
  }
}

export interface Window {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class TestDisplay {
  readonly folder: string;
  private readonly clients = new Set<ChildProcess>();
  private readonly managers = new Set<GuiManager>();
  private files = 0;

  private constructor(
    private readonly server: ChildProcess,
    readonly name: string,
    readonly width: number,
    readonly height: number,
  ) {
    this.folder = mkdtempSync(path.join(os.tmpdir(), 'tolmak-gui-'));
  }

  /** Starts Xvfb on a free display and waits until it takes connections. */
  static async start(width = 1280, height = 800): Promise<TestDisplay> {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    server.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.once('error', (error) =>
        reject(new Error(`Xvfb could not be started (${error.message}); install it with scripts/setup.sh.`)),
      );
      server.once('exit', (code) => reject(new Error(`Xvfb ended with status ${code}: ${errors}`)));
      const pipe = server.stdio[3] as NodeJS.ReadableStream;
      pipe.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
    });
    return new TestDisplay(server, `:${number}`, width, height);
  }

  /** The environment an X client of this display gets, and nothing of the machine's own session. */
  env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return { PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: this.name, ...extra };
  }

  /** A manager on this display, its helper run from source; disposed with the display. */
  manager(config: Partial<TolmakConfig> = {}, options: GuiManagerOptions = {}): GuiManager {
    const manager = new GuiManager(guiSettings({ guiEnabled: true, guiAutoDelayMs: 0, ...config }), {
      launch: HELPER_LAUNCH,
      envSource: this.env(),
      ...options,
    });
    this.managers.add(manager);
    return manager;
  }

  /** Starts an X client on this display, ended by `stopClients` or `stop`. */
  client(command: string, args: readonly string[]): ChildProcess {
    const child = spawn(command, [...args], { env: this.env(), stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.resume();
    child.stderr?.resume();
    this.clients.add(child);
    child.once('exit', () => this.clients.delete(child));
    return child;
  }

  /** Runs an X client to its end and gives its output. */
  run(command: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = this.client(command, args);
      let output = '';
      child.stdout?.removeAllListeners('data');
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve(output) : reject(new Error(`${command} ended with status ${code}`)),
      );
    });
  }

  /** Waits until a window of this title is on the screen, and gives where it is. */
  async mapped(title: string): Promise<Window> {
    return eventually(async () => {
      const text = await this.run('xwininfo', ['-name', title]).catch(() => '');
      if (!text.includes('IsViewable')) return undefined;
      const value = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        x: value('Absolute upper-left X'),
        y: value('Absolute upper-left Y'),
        width: value('Width'),
        height: value('Height'),
      };
    }, `the window "${title}" on ${this.name}`);
  }

  /**
   * An xterm whose program records every byte it receives, the terminal in raw
   * mode, so what the keyboard sent can be read back exactly.
   */
  async recordingTerminal(
    title: string,
    geometry = '80x24+0+0',
  ): Promise<{ window: Window; read: () => Buffer }> {
    const log = this.file(`${title}.bin`);
    writeFileSync(log, '');
    this.client('xterm', [
      '-title',
      title,
      '-geometry',
      geometry,
      '-e',
      process.execPath,
      path.join(FIXTURES, 'raw-recorder.mjs'),
      log,
    ]);
    const window = await this.mapped(title);
    await eventually(() => readFileSync(log).length === 0 && existsReady(log), 'the recorder to start');
    return { window, read: () => readFileSync(log) };
  }

  /** An event window (xev) whose button, motion and key events are written to a file. */
  async eventWindow(title: string, geometry: string): Promise<{ window: Window; read: () => string }> {
    const log = this.file(`${title}.log`);
    const child = this.client('xev', [
      '-name',
      title,
      '-geometry',
      geometry,
      '-event',
      'mouse',
      '-event',
      'keyboard',
    ]);
    child.stdout?.removeAllListeners('data');
    child.stdout?.on('data', (chunk: Buffer) => writeFileSync(log, chunk, { flag: 'a' }));
    writeFileSync(log, '', { flag: 'a' });
    const window = await this.mapped(title);
    return { window, read: () => readFileSync(log, 'utf8') };
  }

  /** A file of its own for each window, so one test never reads what another's client wrote. */
  private file(name: string): string {
    this.files += 1;
    return path.join(this.folder, `${this.files}-${name}`);
  }

  /** Ends the X clients and the managers a test started. */
  async stopClients(): Promise<void> {
    await Promise.all([...this.managers].map((manager) => manager.dispose()));
    this.managers.clear();
    await Promise.all([...this.clients].map((child) => end(child)));
    this.clients.clear();
  }

  async stop(): Promise<void> {
    await this.stopClients();
    await end(this.server);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

function existsReady(log: string): boolean {
  try {
    return readFileSync(`${log}.ready`, 'utf8') === 'ready';
  } catch {
    return false;
  }
}
