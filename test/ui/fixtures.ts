/*
 * Companion states the interface is looked at in: one per view and dialog, from
 * an empty first start to a live device with full access on.
 */
import { PAIRED, project, snapshot } from './companions.js';
import { SHARING_MESSAGES, type CompanionSnapshot } from '../../src/companion/manager.js';

const MINUTE = 60_000;
/** The stand-in clock of the pages starts here, so times on screen are fixed. */
export const PAGE_TIME = new Date('2026-03-14T09:05:00.000Z');

const at = (minutesAgo: number): string => new Date(PAGE_TIME.getTime() - minutesAgo * MINUTE).toISOString();

export const PROJECTS = [
  project(1, 'Company website', 'edit'),
  project(2, 'موقع الشركة'),
  project(3, 'Billing API'),
  project(4, 'المشاريع'),
];

export const ACTIVITIES: CompanionSnapshot['activities'] = [
  { id: 'a7', time: at(1), type: 'call', detail: 'طلب من المساعد: اكتمل' },
  { id: 'a6', time: at(2), type: 'call', detail: 'طلب من المساعد: لم يكتمل' },
  { id: 'a5', time: at(3), type: 'connection', detail: 'الجهاز متصل وجاهز' },
  { id: 'a4', time: at(4), type: 'full-access', detail: 'تم تفعيل التحكم الكامل في الجهاز لمدة 60 دقيقة' },
  { id: 'a3', time: at(5), type: 'sharing', detail: 'بدء مشاركة 2 مشاريع' },
  { id: 'a2', time: at(7), type: 'permissions', detail: 'تم تحديث صلاحيات Company website' },
  { id: 'a1', time: at(9), type: 'project', detail: 'تمت إضافة موقع الشركة — قراءة فقط' },
  { id: 'a0', time: at(12), type: 'error', detail: 'انقطع الاتصال. راجع الشبكة ثم أعد المحاولة.' },
];

export const STATES = {
  firstStart: snapshot(),
  unpairedWithProjects: snapshot({ projects: PROJECTS.slice(0, 2), selectedIds: [PROJECTS[0]!.id] }),
  pairingCode: snapshot({
    pairing: { userCode: 'K7QP-M4XD', fingerprint: 'SHA256:41:c9:0e:7a:12:bb:f3:08', expiresAt: at(-10) },
  }),
  browserSignIn: snapshot({
    pairing: { userCode: 'K7QP-M4XD', fingerprint: 'SHA256:41:c9:0e:7a:12:bb:f3:08', expiresAt: at(-10) },
    browserPairing: {
      verificationUrl: 'https://id.tolmak.test/device',
      userCode: 'WDJB-MJHT',
      expiresAt: at(-15),
    },
  }),
  pausedEmpty: snapshot({ paired: PAIRED, server: PAIRED.server }),
  paused: snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: PROJECTS,
    selectedIds: [PROJECTS[0]!.id, PROJECTS[1]!.id],
  }),
  live: snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: PROJECTS,
    selectedIds: [PROJECTS[1]!.id, PROJECTS[0]!.id],
    connection: 'connected',
    activities: ACTIVITIES,
  }),
  liveFullAccess: snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: PROJECTS,
    selectedIds: [PROJECTS[0]!.id],
    connection: 'connected',
    fullAccess: { enabled: true, until: at(-55) },
    activities: ACTIVITIES,
  }),
  /* Programs the assistant started, still running after an earlier run ended. */
  programs: snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: PROJECTS,
    selectedIds: [PROJECTS[0]!.id],
    activities: ACTIVITIES.slice(0, 3),
    programs: [
      {
        id: '6f1c2e3d-0000-4000-8000-00000000000a',
        command: 'npm',
        args: ['run', 'dev'],
        commandLine: 'npm run dev',
        folder: PROJECTS[0]!.path,
        startedAt: at(30),
        pid: 4120,
        mode: 'pipe',
      },
      {
        id: '6f1c2e3d-0000-4000-8000-00000000000b',
        command: '/usr/bin/python3',
        args: ['-m', 'http.server', '--directory', 'build output'],
        commandLine: '/usr/bin/python3 -m http.server --directory "build output"',
        folder: PROJECTS[2]!.path,
        startedAt: at(6),
        pid: 4188,
        mode: 'pty',
      },
    ],
  }),
  connectionError: snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: PROJECTS.slice(0, 3),
    selectedIds: [PROJECTS[2]!.id],
    connection: 'error',
    error: 'مجلد Billing API تغيّر أو لم يعد متاحًا. أضفه من جديد.',
    activities: ACTIVITIES.slice(5),
  }),
  /* The control plane refused the stored credential: still paired, offered a new pairing. */
  deviceRefused: snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: PROJECTS.slice(0, 2),
    selectedIds: [PROJECTS[0]!.id],
    connection: 'error',
    error: SHARING_MESSAGES.deviceNotRecognised,
    activities: ACTIVITIES.slice(-1),
  }),
  /* The refused device pairing again: a code beside the old credential. */
  pairingAgain: snapshot({
    paired: PAIRED,
    server: PAIRED.server,
    projects: PROJECTS.slice(0, 2),
    selectedIds: [PROJECTS[0]!.id],
    connection: 'error',
    pairing: { userCode: 'R2TN-8HWV', fingerprint: 'SHA256:7d:03:aa:19:c4:5e:f0:62', expiresAt: at(-10) },
    activities: ACTIVITIES.slice(-1),
  }),
} satisfies Record<string, CompanionSnapshot>;
