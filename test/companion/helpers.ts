import { randomUUID } from 'node:crypto';
import { mkdtemp, realpath, rm, mkdir, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** A fresh folder per test, canonical so expected paths match what realpath gives. */
export async function makeTempRoot(): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tolmak-companion-')));
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

export async function makeFolder(root: string, ...parts: string[]): Promise<string> {
  const folder = path.join(root, ...parts);
  await mkdir(folder, { recursive: true });
  return folder;
}

export function projectRecord(
  folder: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id: randomUUID(), name: path.basename(folder), path: folder, access: 'read', ...overrides };
}

export async function writeSettingsFile(directory: string, record: unknown): Promise<string> {
  await mkdir(directory, { recursive: true });
  const text = typeof record === 'string' ? record : `${JSON.stringify(record, null, 2)}\n`;
  await writeFile(path.join(directory, 'projects.json'), text);
  return text;
}

export async function readSettingsFile(directory: string): Promise<string> {
  return readFile(path.join(directory, 'projects.json'), 'utf8');
}
