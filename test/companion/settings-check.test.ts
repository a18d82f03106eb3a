import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { quickSettings } from '../../src/companion/settings.js';
import { validateSettings } from '../../src/companion/settings-rules.js';

// The settings file is read through a quick check that needs no schema library,
// and anything it does not take goes through the full rules. The two must never
// disagree: whatever the quick check takes, the full rules take too, and give
// the very same record, members in the same order.

const ids = [randomUUID(), randomUUID(), randomUUID()];
const project = (index: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: ids[index],
  name: `project ${index}`,
  path: `/work/p${index}`,
  access: index === 1 ? 'edit' : 'read',
  ...extra,
});

function fullRules(value: unknown, platform: NodeJS.Platform): string | undefined {
  try {
    return JSON.stringify(validateSettings(value, platform));
  } catch {
    return undefined;
  }
}

function expectAgreement(value: unknown, platform: NodeJS.Platform = 'linux'): void {
  const quick = quickSettings(value, platform);
  if (quick !== undefined) expect(JSON.stringify(quick)).toBe(fullRules(value, platform));
}

describe('the quick check of the settings file', () => {
  test.each<[string, unknown, NodeJS.Platform?]>([
    ['an empty record', { version: 2, projects: [], selectedIds: [] }],
    [
      'projects, shared ones and sharing on',
      { version: 2, projects: [project(0), project(1)], selectedIds: [ids[1], ids[0]], resumeSharing: true },
    ],
    [
      'a timed grant',
      {
        version: 2,
        projects: [project(0)],
        selectedIds: [],
        fullAccess: { enabled: true, until: '2030-02-28T23:59:59.999Z' },
      },
    ],
    [
      'a grant until turned off',
      { version: 2, projects: [], selectedIds: [], fullAccess: { enabled: false, until: null } },
    ],
    [
      'a Windows path on Windows',
      { version: 2, projects: [project(0, { path: 'C:\\work\\p0' })], selectedIds: [] },
      'win32',
    ],
    [
      'an Arabic name of 80 characters',
      { version: 2, projects: [project(0, { name: 'م'.repeat(80) })], selectedIds: [] },
    ],
  ])('takes what the companion writes: %s', (_label, value, platform = 'linux') => {
    const quick = quickSettings(value, platform);
    expect(quick).toBeDefined();
    expect(JSON.stringify(quick)).toBe(fullRules(value, platform));
  });

  test.each<[string, unknown, NodeJS.Platform?]>([
    ['a name to trim', { version: 2, projects: [project(0, { name: ' padded ' })], selectedIds: [] }],
    ['a foreign member', { version: 2, projects: [project(0)], selectedIds: [], theme: 'dark' }],
    [
      'a foreign member of a project',
      { version: 2, projects: [project(0, { colour: 'red' })], selectedIds: [] },
    ],
    ['a version 1 record', { version: 1, projects: [project(0)], selectedId: ids[0] }],
    [
      'a duplicated id',
      { version: 2, projects: [project(0), project(0, { path: '/work/other' })], selectedIds: [] },
    ],
    ['a share naming no project', { version: 2, projects: [project(0)], selectedIds: [ids[2]] }],
    ['a project shared twice', { version: 2, projects: [project(0)], selectedIds: [ids[0], ids[0]] }],
    ['a relative path', { version: 2, projects: [project(0, { path: 'work/p0' })], selectedIds: [] }],
    ['a POSIX path on Windows', { version: 2, projects: [project(0)], selectedIds: [] }, 'win32'],
    [
      'a name of 81 characters',
      { version: 2, projects: [project(0, { name: 'x'.repeat(81) })], selectedIds: [] },
    ],
    [
      'a time with an offset',
      {
        version: 2,
        projects: [],
        selectedIds: [],
        fullAccess: { enabled: true, until: '2030-01-01T00:00:00+02:00' },
      },
    ],
    [
      'a day the calendar lacks',
      {
        version: 2,
        projects: [],
        selectedIds: [],
        fullAccess: { enabled: true, until: '2031-02-29T00:00:00.000Z' },
      },
    ],
    [
      'a time without milliseconds',
      {
        version: 2,
        projects: [],
        selectedIds: [],
        fullAccess: { enabled: true, until: '2030-01-01T00:00:00Z' },
      },
    ],
    ['a list for a record', []],
    ['nothing', null],
  ])('leaves to the full rules %s', (_label, value, platform = 'linux') => {
    expect(quickSettings(value, platform)).toBeUndefined();
  });

  test('never disagrees with the full rules over a long run of damaged records', () => {
    // A small seeded generator, so a failure can be run again as it was.
    let seed = 0x2545f491;
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)] as T;
    const oddValues: readonly unknown[] = [
      undefined,
      null,
      true,
      0,
      2,
      -1,
      '',
      ' ',
      'x',
      'read',
      'edit',
      'write',
      '/abs',
      'rel',
      ids[0],
      ids[2],
      ids[0].toUpperCase(),
      '2030-01-01T00:00:00.000Z',
      '2030-13-01T00:00:00.000Z',
      [],
      {},
      [ids[0]],
      'ـ'.repeat(81),
    ];
    const members = ['version', 'projects', 'selectedIds', 'resumeSharing', 'fullAccess', 'extra'];
    const projectMembers = ['id', 'name', 'path', 'access', 'extra'];
    let taken = 0;
    for (let round = 0; round < 4000; round += 1) {
      const record: Record<string, unknown> = {
        version: 2,
        projects: [project(0), project(1), project(2)].slice(0, 1 + Math.floor(next() * 3)),
        selectedIds: ids.slice(0, Math.floor(next() * 3)),
        ...(next() < 0.5 ? { resumeSharing: next() < 0.5 } : {}),
        ...(next() < 0.5
          ? { fullAccess: { enabled: next() < 0.5, until: next() < 0.5 ? null : '2029-12-31T10:20:30.400Z' } }
          : {}),
      };
      for (let change = Math.floor(next() * 3); change > 0; change -= 1) {
        const projects = Array.isArray(record.projects) ? (record.projects as unknown[]) : [];
        const target = projects.length > 0 ? pick(projects) : undefined;
        const fullAccess = record.fullAccess;
        if (next() < 0.5 && typeof target === 'object' && target !== null) {
          (target as Record<string, unknown>)[pick(projectMembers)] = pick(oddValues);
        } else if (next() < 0.2 && typeof fullAccess === 'object' && fullAccess !== null) {
          (fullAccess as Record<string, unknown>)[pick(['enabled', 'until', 'extra'])] = pick(oddValues);
        } else {
          record[pick(members)] = pick(oddValues);
        }
      }
      const value: unknown = JSON.parse(JSON.stringify(record));
      if (quickSettings(value, 'linux') !== undefined) taken += 1;
      expectAgreement(value);
    }
    // Most rounds change something; the untouched ones must still take the quick way.
    expect(taken).toBeGreaterThan(400);
  });
});
