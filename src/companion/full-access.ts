/**
 * Full access: a grant, for a time or until turned off, that widens a sharing
 * run to the whole machine. This module holds its bounds, its texts and the
 * clock that ends a timed grant.
 *
 * A timer alone is not enough to end a grant on time: timers do not run while
 * the computer sleeps, so one long timer armed before a night's sleep fires hours
 * late. The end is therefore also looked for on a short periodic check against
 * the wall clock, and whenever the system wakes or unlocks.
 */
import type { FullAccessSetting } from './settings-record.js';

/** The longest delay a platform timer accepts (2^31 − 1 ms, about 24.8 days). */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
/** How often a timed grant is compared with the wall clock besides its own timer. */
export const FULL_ACCESS_CHECK_INTERVAL_MS = 60_000;
export const MIN_GRANT_MINUTES = 5;
export const MAX_GRANT_MINUTES = 7 * 24 * 60;

export const FULL_ACCESS_ACTIVITY = {
  sharingWithFullAccess: 'المساعد يملك تحكمًا كاملًا في الجهاز الآن',
  turnedOff: 'تم إيقاف التحكم الكامل في الجهاز',
  turnedOnFor: (minutes: number): string => `تم تفعيل التحكم الكامل في الجهاز لمدة ${String(minutes)} دقيقة`,
  turnedOnUntilOff: 'تم تفعيل التحكم الكامل في الجهاز حتى تُوقفه',
  expired: 'انتهت مدة التحكم الكامل وتم إيقافه تلقائيًا',
} as const;

/** The end of a grant `minutes` from now, as an ISO 8601 UTC time. */
export function grantEnd(minutes: number, now: number = Date.now()): string {
  return new Date(now + minutes * 60_000).toISOString();
}

/**
 * The two timers that watch a timed grant: one for its end (capped at the
 * longest delay a timer takes, and re-armed by whoever it calls while the grant
 * still runs), and a periodic one that notices an end the first missed during
 * sleep. Neither keeps the process alive.
 */
export class FullAccessClock {
  private expiry: NodeJS.Timeout | undefined;
  private check: NodeJS.Timeout | undefined;

  /**
   * Arms both timers for a grant that ends at `until`. `onDue` runs when the end
   * timer fires, and when a periodic check finds the end passed.
   */
  arm(until: string, onDue: () => void): void {
    this.cancel();
    const end = Date.parse(until);
    const delay = Math.min(Math.max(end - Date.now(), 0), MAX_TIMER_DELAY_MS);
    this.expiry = setTimeout(onDue, delay);
    this.expiry.unref();
    this.check = setInterval(() => {
      if (Date.now() >= end) onDue();
    }, FULL_ACCESS_CHECK_INTERVAL_MS);
    this.check.unref();
  }

  cancel(): void {
    clearTimeout(this.expiry);
    clearInterval(this.check);
    this.expiry = undefined;
    this.check = undefined;
  }

  get armed(): boolean {
    return this.expiry !== undefined;
  }
}

/** Whether a stored grant is in force now: enabled, and either without end or ending after `now`. */
export function grantActive(access: FullAccessSetting | undefined, now: number = Date.now()): boolean {
  if (access?.enabled !== true) return false;
  return access.until === null || Date.parse(access.until) > now;
}
