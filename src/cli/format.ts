/** Plain-text views of the companion's snapshot for the terminal. */
import type { ActivityEntry, CompanionSnapshot, Project } from '../companion/manager.js';
import type { StartedProgram } from '../companion/programs.js';
import type { Translator } from './i18n.js';

const CONNECTION_TEXT: Record<CompanionSnapshot['connection'], string> = {
  paused: 'paused',
  connecting: 'connecting',
  connected: 'connected',
  retrying: 'reconnecting',
  error: 'stopped by an error',
};

export function connectionText(connection: CompanionSnapshot['connection']): string {
  return CONNECTION_TEXT[connection] ?? connection;
}

export function accessText(access: Project['access']): string {
  return access === 'edit' ? 'read and edit' : 'read only';
}

export function fullAccessText(fullAccess: CompanionSnapshot['fullAccess']): string {
  if (!fullAccess.enabled) return 'off';
  return fullAccess.until === null ? 'on until turned off' : `on until ${fullAccess.until}`;
}

export function projectLine(project: Project, selectedIds: readonly string[]): string {
  const mark = selectedIds.includes(project.id) ? 'shared    ' : 'not shared';
  return `  ${project.id}  ${mark}  ${accessText(project.access).padEnd(13)}  ${project.name}  ${project.path}`;
}

/** One entry of the log; a call names its tool and what it ran on beside the log's own text. */
export function activityLine(entry: ActivityEntry, translate: Translator): string {
  const subject =
    entry.tool === undefined ? '' : ` — ${[entry.tool, entry.target].filter(Boolean).join(' ')}`;
  return `${entry.time}  ${entry.type.padEnd(11)}  ${translate.activity(entry.detail)}${subject}`;
}

export const STATUS_ACTIVITY_LINES = 10;

export function statusText(
  snapshot: CompanionSnapshot,
  home: string,
  translate: Translator,
  answeredBy?: string,
): string {
  const lines = [
    `Tolmak Desktop ${snapshot.version} on ${snapshot.deviceName}`,
    `Home:         ${home}`,
    `Server:       ${snapshot.server}`,
    snapshot.paired
      ? `Device:       paired as ${snapshot.paired.deviceId} (fingerprint ${snapshot.paired.fingerprint})`
      : 'Device:       not paired (run "tolmak pair")',
  ];
  if (snapshot.pairing) {
    lines.push(`Pairing code: ${snapshot.pairing.userCode}, valid until ${snapshot.pairing.expiresAt}`);
  }
  lines.push(`Sharing:      ${connectionText(snapshot.connection)}${answeredBy ? ` (${answeredBy})` : ''}`);
  lines.push(`Full access:  ${fullAccessText(snapshot.fullAccess)}`);
  if (snapshot.error) lines.push(`Error:        ${translate.message(snapshot.error)}`);
  lines.push('');
  if (snapshot.projects.length === 0) {
    lines.push('No projects yet. Add one with "tolmak add PATH".');
  } else {
    lines.push(`Projects (${snapshot.projects.length}, ${snapshot.selectedIds.length} shared):`);
    for (const project of snapshot.projects) lines.push(projectLine(project, snapshot.selectedIds));
    if (snapshot.selectedIds.length > 0) {
      lines.push('Tell your assistant which folders it may use: "tolmak prompt" prints the text to paste.');
    }
  }
  if (snapshot.activities.length > 0) {
    lines.push('', 'Activity (newest first):');
    for (const entry of snapshot.activities.slice(0, STATUS_ACTIVITY_LINES)) {
      lines.push(`  ${activityLine(entry, translate)}`);
    }
  }
  return lines.join('\n');
}

/** The minutes and seconds left until `expiresAt`, never below zero. */
export function timeLeft(expiresAt: string, now: number): string {
  const seconds = Math.max(0, Math.ceil((Date.parse(expiresAt) - now) / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The programs the assistant started that still run, one line each: id, start, folder and command. */
export function programsText(programs: readonly StartedProgram[]): string {
  if (programs.length === 0) return 'No program the assistant started is running.';
  return [
    `Programs the assistant started that still run (${programs.length}):`,
    ...programs.map(
      (program) => `  ${program.id}  ${program.startedAt}  ${program.folder}  ${program.commandLine}`,
    ),
    'Stop one with "tolmak processes stop ID", or all with "tolmak processes stop --all".',
  ].join('\n');
}
