/* Records the page receives from the companion through the bridge, and the bridge itself. */

type Language = 'ar' | 'en';

type ProjectAccess = 'read' | 'edit';

type ConnectionState = 'paused' | 'connecting' | 'connected' | 'retrying' | 'error';

type ActivityType =
  'project' | 'permissions' | 'sharing' | 'connection' | 'call' | 'error' | 'full-access' | 'program';

interface Project {
  id: string;
  name: string;
  path: string;
  access: ProjectAccess;
}

interface ActivityEntry {
  id: string;
  time: string;
  type: ActivityType | string;
  detail: string;
}

interface CompanionSnapshot {
  version: string;
  deviceName: string;
  projects: Project[];
  selectedIds: string[];
  fullAccess: { enabled: boolean; until: string | null };
  paired: { deviceId: string; server: string; fingerprint: string } | null;
  pairing: { userCode: string; fingerprint: string; expiresAt: string } | null;
  browserPairing: { verificationUrl: string; userCode: string; expiresAt: string } | null;
  connection: ConnectionState;
  error: string | null;
  activities: ActivityEntry[];
  server: string;
  /** Absent from a companion that keeps no programs. */
  programs?: StartedProgram[];
}

interface StartedProgram {
  id: string;
  command: string;
  args: string[];
  /** The command and its arguments as one line, quoted where needed. */
  commandLine: string;
  folder: string;
  startedAt: string;
  pid: number | null;
  mode: 'pipe' | 'pty';
}

type BridgeReply = { ok: true; data?: unknown } | { ok: false; error: string };

interface TolmakBridge {
  invoke(action: string, value?: unknown): Promise<BridgeReply>;
}

interface Window {
  readonly tolmak?: TolmakBridge;
}

type Tab = 'projects' | 'connections' | 'activity' | 'help';

type ActivityFilter = 'all' | 'calls' | 'projects' | 'connection';

type Tone = 'warn' | 'live' | 'pending' | 'error' | 'idle';
