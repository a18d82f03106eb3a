/**
 * The settings record: its members and its bounds. Both the quick check and the
 * full rules of the settings file build on these.
 */
export const MAX_PROJECTS = 100;
export const MAX_PROJECT_NAME_LENGTH = 80;
export const MAX_PROJECT_PATH_LENGTH = 4096;

export type ProjectAccess = 'read' | 'edit';

export interface Project {
  id: string;
  name: string;
  path: string;
  access: ProjectAccess;
}

export interface FullAccessSetting {
  enabled: boolean;
  until: string | null;
}

export interface CompanionSettings {
  version: 2;
  projects: Project[];
  selectedIds: string[];
  resumeSharing?: boolean;
  fullAccess?: FullAccessSetting;
}
