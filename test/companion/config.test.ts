import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FULL_ACCESS_ENV_ALLOWLIST, companionConfig, localDriveRoots } from '../../src/companion/config.js';
import type { Project } from '../../src/companion/settings.js';
import { PolicyEngine } from '../../src/security/policy.js';
import { defaultPreset, fullPreset } from '../policy/presets.js';
import { makeFolder, makeTempRoot } from './helpers.js';

function project(path: string, access: Project['access']): Project {
  return { id: randomUUID(), name: path.split('/').pop() ?? path, path, access };
}

describe('companionConfig', () => {
  test('the default preset, value by value and in field order', () => {
    const edit = project('/work/app', 'edit');
    const read = project('/work/docs', 'read');
    const config = companionConfig([edit, read]);
    expect(Object.keys(config)).toEqual([
      'transport',
      'host',
      'port',
      'authMode',
      'oauthScopes',
      'profile',
      'allowedRoots',
      'readOnlyRoots',
      'allowedCommands',
      'processEnvAllowlist',
      'pluginPaths',
      'workflowPaths',
      'auditEnabled',
      'jobsEnabled',
      'browserEnabled',
      'guiEnabled',
      'clipboardEnabled',
      'windowEnabled',
      'appEnabled',
      'sandboxEnabled',
      'maxReadBytes',
      'maxWriteBytes',
      'maxProcessOutputBytes',
    ]);
    expect(config).toEqual(defaultPreset([edit, read]));
  });

  test.each([
    { name: 'no project', projects: [] as Project[], profile: 'readonly' },
    {
      name: 'only read-only projects',
      projects: [project('/a', 'read'), project('/b', 'read')],
      profile: 'readonly',
    },
    {
      name: 'one edit project among read ones',
      projects: [project('/a', 'read'), project('/b', 'edit')],
      profile: 'developer',
    },
  ])('profile with $name is $profile', ({ projects, profile }) => {
    expect(companionConfig(projects).profile).toBe(profile);
  });

  test('the full preset, value by value', () => {
    const edit = project('/work/app', 'edit');
    const read = project('/work/docs', 'read');
    const config = companionConfig([edit, read], true, { driveRoots: ['/'] });
    expect(config).toEqual(fullPreset([edit, read]));
    // Still off under full access: jobs, browser, sandboxes, plugins and workflows.
    expect(config).toMatchObject({
      jobsEnabled: false,
      browserEnabled: false,
      sandboxEnabled: false,
      pluginPaths: [],
    });
  });

  test('full access with nothing shared reaches the drives alone; a list copy is never shared', () => {
    const config = companionConfig([], true, { driveRoots: ['C:\\', 'D:\\'] });
    expect(config.allowedRoots).toEqual(['C:\\', 'D:\\']);
    expect(config.processEnvAllowlist).not.toBe(FULL_ACCESS_ENV_ALLOWLIST);
  });

  test('a project path that is also a drive root appears once, at its first place', () => {
    const config = companionConfig([project('D:\\', 'edit'), project('C:\\Work', 'read')], true, {
      driveRoots: ['C:\\', 'D:\\'],
    });
    expect(config.allowedRoots).toEqual(['D:\\', 'C:\\Work', 'C:\\']);
  });

  test('under full access every stored read-only project stays read-only, shared or not', () => {
    const shared = project('/work/app', 'edit');
    const sharedRead = project('/work/docs', 'read');
    const unsharedRead = project('/home/me/taxes', 'read');
    const unsharedEdit = project('/home/me/scratch', 'edit');
    const stored = [shared, sharedRead, unsharedRead, unsharedEdit];
    expect(
      companionConfig([shared, sharedRead], true, { storedProjects: stored, driveRoots: ['/'] })
        .readOnlyRoots,
    ).toEqual(['/work/docs', '/home/me/taxes']);
    // Without full access an unshared project is outside every root, so it needs no entry.
    expect(companionConfig([shared, sharedRead], false, { storedProjects: stored }).readOnlyRoots).toEqual([
      '/work/docs',
    ]);
  });
});

describe('full access over a real folder tree', () => {
  let root: string;
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ root, cleanup } = await makeTempRoot());
  });
  afterEach(async () => {
    await cleanup();
  });

  test('an unshared read-only project refuses writes while the rest of the drive accepts them', async () => {
    const shared = project(await makeFolder(root, 'app'), 'edit');
    const unsharedRead = project(await makeFolder(root, 'taxes'), 'read');
    const elsewhere = await makeFolder(root, 'elsewhere');
    const policy = new PolicyEngine(
      companionConfig([shared], true, { storedProjects: [shared, unsharedRead], driveRoots: ['/'] }),
      { protectedDirectories: () => [] },
    );
    await expect(policy.resolveWritePath(`${unsharedRead.path}/return.txt`)).rejects.toThrow(
      'Path belongs to or contains a read-only project',
    );
    await expect(policy.resolveWritePath(`${elsewhere}/note.txt`)).resolves.toBe(`${elsewhere}/note.txt`);
  });
});

describe('localDriveRoots', () => {
  test('is the single root everywhere but Windows', () => {
    expect(localDriveRoots({ platform: 'linux' })).toEqual(['/']);
    expect(localDriveRoots({ platform: 'darwin' })).toEqual(['/']);
  });

  test('on Windows lists the drives from C: to Z: that exist, in order, never A: or B:', () => {
    const asked: string[] = [];
    const present = new Set(['A:\\', 'B:\\', 'D:\\', 'C:\\', 'Z:\\']);
    const roots = localDriveRoots({
      platform: 'win32',
      exists: (candidate) => {
        asked.push(candidate);
        return present.has(candidate);
      },
    });
    expect(roots).toEqual(['C:\\', 'D:\\', 'Z:\\']);
    expect(asked).toHaveLength(24);
    expect(asked).not.toContain('A:\\');
  });
});
