import { describe, expect, test } from 'vitest';
import { loadOptionalModule } from '../src/optional-module.js';

describe('loadOptionalModule', () => {
  test('loads an installed component once and shares it', async () => {
    const first = await loadOptionalModule<typeof import('node:path')>('node:path');
    expect(typeof first.join).toBe('function');
    await expect(loadOptionalModule('node:path')).resolves.toBe(first);
  });

  test('a missing component fails, and is tried again on the next call', async () => {
    const name = 'tolmak-component-that-is-not-installed';
    await expect(loadOptionalModule(name)).rejects.toThrow();
    let calls = 0;
    const importer = async () => {
      calls += 1;
      if (calls === 1) throw new Error('not installed');
      return { ready: true };
    };
    await expect(loadOptionalModule(name, importer)).rejects.toThrow('not installed');
    await expect(loadOptionalModule(name, importer)).resolves.toEqual({ ready: true });
  });
});
