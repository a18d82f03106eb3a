/**
 * The companion's own user-facing texts. The interface translates them for
 * English by their exact wording, so they must not change by a single character.
 */
export const COMPANION_MESSAGES = {
  settingsUnreadable: 'تعذّر قراءة إعدادات المشاريع. لم يتم تشغيل المشاركة أو استبدال الملف.',
  pathNotAbsolute: 'اختار المسار الكامل لمجلد المشروع.',
  notDirectory: 'اختار مجلدًا، وليس ملفًا.',
  fileSystemRoot: 'اختار مجلد مشروع محدد، وليس القرص بالكامل.',
  duplicateProject: 'المجلد ده موجود بالفعل في مشاريعك.',
  applicationFolder: 'المجلد ده من ملفات Tolmak نفسه، والمساعد مش بيوصل له. اختار مجلد مشروع تاني.',
  projectNotFound: 'المشروع غير موجود.',
  closed: 'البرنامج مغلق.',
  resumeFailed: 'تعذّر استئناف المشاركة',
} as const;

/** The kinds of entry in the activity log. */
export type ActivityType =
  'project' | 'permissions' | 'sharing' | 'connection' | 'call' | 'error' | 'full-access' | 'program';

/** Texts of the activity log. */
export const ACTIVITY_TEXTS = {
  projectAdded: (name: string): string => `تمت إضافة ${name} — قراءة فقط`,
  permissionsUpdated: (name: string): string => `تم تحديث صلاحيات ${name}`,
  projectRemoved: (name: string): string => `تمت إزالة ${name} من المشاركة، والملفات لم تتغير`,
  resumeFailed: 'تعذّر استئناف المشاركة؛ راجع المشاريع والربط.',
} as const;

/** The text of a failure as the user is shown it; empty when it has none. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
