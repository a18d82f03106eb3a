import os from 'node:os';
import { describe, expect, test } from 'vitest';
import { companionConfig } from '../../src/companion/config.js';
import type { Project } from '../../src/companion/settings.js';
import {
  LABEL_PATTERN,
  collectDeviceRuntimeCapabilities,
  configuredFeatures,
  normalizeDeviceLabels,
  runtimeMajorVersion,
  type HostFacts,
} from '../../src/remote/capabilities.js';
import type { TolmakConfig } from '../../src/runtime.js';
import { TolmakError } from '../../src/security/errors.js';
import { defaultPreset, fullPreset, type PresetProject } from '../policy/presets.js';

const host: HostFacts = {
  platform: 'linux',
  arch: 'x64',
  cpuCount: 8,
  totalMemoryBytes: 16 * 1024 * 1024 * 1024 + 123,
  runtimeVersion: '20.19.1',
};

const readOnly: PresetProject[] = [{ path: '/work/docs', access: 'read' }];
const withEdit: PresetProject[] = [...readOnly, { path: '/work/app', access: 'edit' }];

const asProjects = (projects: PresetProject[]): Project[] =>
  projects.map((project, index) => ({
    id: `00000000-0000-4000-8000-00000000000${index}`,
    name: `p${index}`,
    ...project,
  }));

const FULL_ACCESS_FEATURES = [
  'access:full',
  'app.launch',
  'arch:x64',
  'clipboard',
  'filesystem.read',
  'filesystem.write',
  'gui.capture',
  'gui.control',
  'os:linux',
  'process.execute',
  'profile:full',
  'window',
];

describe('the features of the companion presets', () => {
  // The values written out, and what the companion really builds from the same projects.
  const cases: [string, TolmakConfig, string[]][] = [
    [
      'read-only projects',
      defaultPreset(readOnly),
      ['arch:x64', 'filesystem.read', 'os:linux', 'profile:readonly'],
    ],
    ['no projects at all', defaultPreset(), ['arch:x64', 'filesystem.read', 'os:linux', 'profile:readonly']],
    [
      'a read-and-edit project without commands',
      defaultPreset(withEdit),
      ['arch:x64', 'filesystem.read', 'filesystem.write', 'os:linux', 'profile:developer'],
    ],
    ['full access', fullPreset(withEdit), FULL_ACCESS_FEATURES],
    ['full access over read-only projects', fullPreset(readOnly), FULL_ACCESS_FEATURES],
    [
      "the companion's read-only sharing",
      companionConfig(asProjects(readOnly)),
      ['arch:x64', 'filesystem.read', 'os:linux', 'profile:readonly'],
    ],
    [
      "the companion's sharing with an editable project",
      companionConfig(asProjects(withEdit)),
      ['arch:x64', 'filesystem.read', 'filesystem.write', 'os:linux', 'profile:developer'],
    ],
    [
      "the companion's full access",
      companionConfig(asProjects(withEdit), true, { driveRoots: ['/'] }),
      FULL_ACCESS_FEATURES,
    ],
  ];

  test.each(cases)('%s', (_name, config, features) => {
    const record = collectDeviceRuntimeCapabilities(config, host);
    expect(record.features).toStrictEqual(features);
    expect(record.tags).toStrictEqual([]);
    expect(configuredFeatures(config, host)).toStrictEqual(features);
  });
});

describe('features from the other switches', () => {
  test.each([
    ['browser tools', { browserEnabled: true }, ['browser']],
    ['plugins', { pluginPaths: ['/plugins/a.js'] }, ['plugins']],
    ['no plugins', { pluginPaths: [] }, []],
    [
      'sandboxes, one feature per backend, sorted',
      { sandboxEnabled: true, sandboxBackends: ['vm', 'docker', 'devcontainer', 'docker'] },
      ['sandbox:devcontainer', 'sandbox:docker', 'sandbox:vm'],
    ],
    ['backends of sandboxes that are off', { sandboxEnabled: false, sandboxBackends: ['docker'] }, []],
    ['commands under a read-only profile', { allowedCommands: ['git'] }, []],
    [
      'commands under the developer profile',
      { profile: 'developer', allowedCommands: ['git'] },
      ['filesystem.write', 'process.execute'],
    ],
    [
      'switches that are not exactly true',
      { guiEnabled: 'true', remoteFullAccess: 1, clipboardEnabled: 'yes' },
      [],
    ],
    ['an unknown profile', { profile: 'root' }, []],
  ] as [string, Record<string, unknown>, string[]][])('%s', (_name, overrides, extra) => {
    const config = { ...defaultPreset(), ...overrides } as TolmakConfig;
    const profile = config.profile === 'developer' ? 'profile:developer' : 'profile:readonly';
    const expected = ['arch:x64', 'filesystem.read', 'os:linux', profile, ...extra].sort();
    expect(configuredFeatures(config, host)).toStrictEqual([...new Set(expected)].sort());
  });

  test('platform and architecture names that the platform reports oddly still make labels', () => {
    const features = configuredFeatures(defaultPreset(), { ...host, platform: 'Win32', arch: 'ARM 64' });
    expect(features).toContain('os:win32');
    expect(features).toContain('arch:arm64');
    for (const feature of features) expect(feature).toMatch(LABEL_PATTERN);
  });
});

describe('the record', () => {
  test('holds the host facts, in its member order', () => {
    const record = collectDeviceRuntimeCapabilities(defaultPreset(), host);
    expect(record).toStrictEqual({
      arch: 'x64',
      cpuCores: 8,
      memoryTotalMb: 16384,
      nodeMajor: 20,
      features: ['arch:x64', 'filesystem.read', 'os:linux', 'profile:readonly'],
      tags: [],
    });
    expect(Object.keys(record)).toStrictEqual([
      'arch',
      'cpuCores',
      'memoryTotalMb',
      'nodeMajor',
      'features',
      'tags',
    ]);
  });

  test('of the running machine reads the runtime version without its "v"', () => {
    const record = collectDeviceRuntimeCapabilities(defaultPreset());
    expect(record.nodeMajor).toBe(Number(process.versions.node.split('.')[0]));
    expect(record.nodeMajor).toBeGreaterThanOrEqual(20);
    expect(record.arch).toBe(os.arch().toLowerCase());
    expect(record.features).toContain(`os:${process.platform}`);
  });

  test.each([
    ['no processors reported', { cpuCount: 0 }, { cpuCores: 1 }],
    ['a count that is not a number', { cpuCount: Number.NaN }, { cpuCores: 1 }],
    ['more processors than the record allows', { cpuCount: 10_000 }, { cpuCores: 4096 }],
    ['less than a MiB of memory', { totalMemoryBytes: 1_048_575 }, { memoryTotalMb: 1 }],
    ['memory rounded down', { totalMemoryBytes: 2 * 1_048_576 - 1 }, { memoryTotalMb: 1 }],
    ['a version with a leading "v"', { runtimeVersion: 'v20.1.0' }, { nodeMajor: 0 }],
    ['an empty version', { runtimeVersion: '' }, { nodeMajor: 0 }],
    ['a version without dots', { runtimeVersion: '22' }, { nodeMajor: 22 }],
  ])('%s', (_name, facts, expected) => {
    expect(collectDeviceRuntimeCapabilities(defaultPreset(), { ...host, ...facts })).toMatchObject(expected);
  });

  test.each([
    ['20.19.1', 20],
    ['0.12.3', 0],
    ['1e3.0', 0],
    [' 20.1', 0],
  ])('the major version of %j is %i', (version, major) => {
    expect(runtimeMajorVersion(version)).toBe(major);
  });

  test('carries the configured tags, normalised, bound to 32', () => {
    const config = { ...defaultPreset(), deviceTags: [' Lab ', 'lab', 'LAB', 'gpu:a100', 'team.x_1-2'] };
    expect(collectDeviceRuntimeCapabilities(config, host).tags).toStrictEqual([
      'gpu:a100',
      'lab',
      'team.x_1-2',
    ]);
    const tooMany = { ...defaultPreset(), deviceTags: Array.from({ length: 33 }, () => 'lab') };
    expect(() => collectDeviceRuntimeCapabilities(tooMany, host)).toThrow(
      new TolmakError('INVALID_INPUT', 'TOLMAK_DEVICE_TAGS accepts at most 32 values.'),
    );
  });
});

describe('labels', () => {
  const ENTRY_MESSAGE = 'entries must match ^[a-z0-9][a-z0-9._:-]{0,63}$.';

  test.each([['-lab'], ['.lab'], [''], ['   '], ['lab tag'], ['lab/x'], ['a'.repeat(65)]])(
    '%j is refused',
    (value) => {
      let caught: unknown;
      try {
        normalizeDeviceLabels([value], 'TOLMAK_DEVICE_TAGS', 32);
      } catch (error) {
        caught = error;
      }
      expect(caught).toMatchObject({ code: 'INVALID_INPUT', message: `TOLMAK_DEVICE_TAGS ${ENTRY_MESSAGE}` });
    },
  );

  test('a value that is not text is refused like a bad label', () => {
    expect(() => normalizeDeviceLabels([7])).toThrow(`device labels ${ENTRY_MESSAGE}`);
  });

  test('64 characters, and 64 labels, are the limits by default', () => {
    expect(normalizeDeviceLabels(['a'.repeat(64)])).toStrictEqual(['a'.repeat(64)]);
    const labels = Array.from({ length: 64 }, (_, index) => `l${index}`);
    expect(normalizeDeviceLabels(labels)).toHaveLength(64);
    expect(() => normalizeDeviceLabels([...labels, 'l64'])).toThrow(
      'device labels accepts at most 64 values.',
    );
  });

  test('no list gives none; duplicates go and the rest is sorted by character codes', () => {
    expect(normalizeDeviceLabels(undefined)).toStrictEqual([]);
    expect(normalizeDeviceLabels(null)).toStrictEqual([]);
    expect(normalizeDeviceLabels(['b', 'B', 'a_', 'a-', 'a.', 'a:', '10', '9'])).toStrictEqual([
      '10',
      '9',
      'a-',
      'a.',
      'a:',
      'a_',
      'b',
    ]);
  });
});
