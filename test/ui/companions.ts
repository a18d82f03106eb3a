/*
 * The companions the page is tested against: the real `CompanionManager` on a
 * temporary home, and a scripted one for the states the manager cannot reach in
 * a test (a pending pairing code, a live connection, a full-access grant).
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CompanionManager, type CompanionSnapshot } from '../../src/companion/manager.js';
import { MemoryDeviceCredentialStore } from '../../src/remote/credential-store.js';
import type { CompanionCommands } from '../../app/shell/command-handler.js';

export const CONTROL_PLANE = 'https://cp.tolmak.test:8443';

export const PAIRED_CREDENTIAL = {
  deviceId: 'dev_5f2c9a71b3e0',
  controlPlaneUrl: CONTROL_PLANE,
  privateKeyPem: '-----BEGIN PRIVATE KEY-----\nnot-used\n-----END PRIVATE KEY-----\n',
  publicKeyPem: '-----BEGIN PUBLIC KEY-----\nnot-used\n-----END PUBLIC KEY-----\n',
  fingerprint: 'SHA256:9f:2a:c1:77:0b:e4:51:aa',
  pairedAt: '2026-01-10T09:00:00.000Z',
};

export interface RealCompanion {
  manager: CompanionManager;
  home: string;
  /** A fresh folder inside the temporary home, made for use as a project root. */
  folder(name: string): string;
  dispose(): Promise<void>;
}

export async function realCompanion(
  options: { paired?: boolean; server?: string } = {},
): Promise<RealCompanion> {
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), 'tolmak-ui-home-')));
  const credentials = new MemoryDeviceCredentialStore();
  if (options.paired) await credentials.save('tolmak-test', PAIRED_CREDENTIAL);
  const manager = new CompanionManager({
    directory: path.join(home, 'companion'),
    account: 'tolmak-test',
    credentials,
    server: options.server ?? 'https://control.tolmak.test',
  });
  await manager.initialize();
  return {
    manager,
    home,
    folder: (name) => {
      const folder = path.join(home, 'projects', name);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
    dispose: async () => {
      await manager.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/* ---- Snapshots by hand ---- */

export function snapshot(overrides: Partial<CompanionSnapshot> = {}): CompanionSnapshot {
  return {
    version: '0.1.10',
    deviceName: 'studio-pc',
    projects: [],
    selectedIds: [],
    fullAccess: { enabled: false, until: null },
    paired: null,
    pairing: null,
    browserPairing: null,
    connection: 'paused',
    error: null,
    activities: [],
    server: 'https://control.tolmak.test',
    programs: [],
    ...overrides,
  };
}

export const PAIRED = {
  deviceId: PAIRED_CREDENTIAL.deviceId,
  server: CONTROL_PLANE,
  fingerprint: PAIRED_CREDENTIAL.fingerprint,
};

export function project(
  id: number,
  name: string,
  access: 'read' | 'edit' = 'read',
): CompanionSnapshot['projects'][number] {
  return {
    id: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    name,
    path: `/home/sara/work/${name.replace(/\s+/g, '-').toLowerCase()}`,
    access,
  };
}

/**
 * A companion whose snapshot the test sets. Each operation records its value and
 * answers with the snapshot of `next` (or the current one); `fail` makes the next
 * operation of that name fail with the given message.
 */
export class ScriptedCompanion implements CompanionCommands {
  current: CompanionSnapshot;
  readonly calls: Array<{ operation: string; value: unknown }> = [];
  readonly failures = new Map<string, string>();
  /** Makes `snapshot()` itself fail, as a companion that cannot answer. */
  statusFailure: string | undefined;
  /** Holds operations until the test lets them go. */
  gate: Promise<void> | undefined;
  /** Holds the answer to "status" until the test lets it go. */
  statusGate: Promise<void> | undefined;

  /** Takes a copy, so a test that changes the state leaves shared fixtures alone. */
  constructor(initial: CompanionSnapshot) {
    this.current = structuredClone(initial);
  }

  snapshot(): unknown {
    const answer = (): CompanionSnapshot => {
      if (this.statusFailure) throw new Error(this.statusFailure);
      return structuredClone(this.current);
    };
    return this.statusGate ? this.statusGate.then(answer) : answer();
  }

  /** A gate and the function that opens it. */
  static gate(): { promise: Promise<void>; open: () => void } {
    let open = (): void => undefined;
    const promise = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { promise, open };
  }

  private async run(
    operation: string,
    value: unknown,
    change?: (state: CompanionSnapshot) => void,
  ): Promise<unknown> {
    this.calls.push({ operation, value });
    if (this.gate) await this.gate;
    const failure = this.failures.get(operation);
    if (failure !== undefined) {
      this.failures.delete(operation);
      throw new Error(failure);
    }
    change?.(this.current);
    return structuredClone(this.current);
  }

  addProject(input: unknown) {
    return this.run('addProject', input);
  }
  updateProject(input: unknown) {
    return this.run('updateProject', input);
  }
  removeProject(id: unknown) {
    return this.run('removeProject', id);
  }
  setProjectShared(input: unknown) {
    return this.run('setProjectShared', input, (state) => {
      const { id, shared } = input as { id: string; shared: boolean };
      state.selectedIds = shared
        ? [...state.selectedIds, id]
        : state.selectedIds.filter((entry) => entry !== id);
    });
  }
  start() {
    return this.run('start', undefined);
  }
  stop() {
    return this.run('stop', undefined, (state) => {
      state.connection = 'paused';
    });
  }
  setFullAccess(input: unknown) {
    return this.run('setFullAccess', input, (state) => {
      const { enabled, minutes } = input as { enabled: boolean; minutes?: number | null };
      state.fullAccess = enabled
        ? { enabled: true, until: minutes ? new Date(Date.now() + minutes * 60_000).toISOString() : null }
        : { enabled: false, until: null };
    });
  }
  beginPairing() {
    return this.run('beginPairing', undefined);
  }
  cancelPairing() {
    return this.run('cancelPairing', undefined, (state) => {
      state.pairing = null;
      state.browserPairing = null;
    });
  }
  startBrowserPairing() {
    return this.run('startBrowserPairing', undefined);
  }
  stopPrograms(input: unknown) {
    return this.run('stopPrograms', input, (state) => {
      const { id } = input as { id?: string };
      state.programs = id === undefined ? [] : state.programs.filter((program) => program.id !== id);
    });
  }
  resetJournal() {
    return this.run('resetJournal', undefined, (state) => {
      state.error = null;
    });
  }
}
