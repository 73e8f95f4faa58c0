import { InboxBadgeMode } from '../../../shared/preference.js';

/** The badge for an unread count: the count, a bullet, or nothing, as the "inboxBadge" mode says. */
export function badgeText(mode: unknown, count: number): string {
  if (!(count > 0)) return '';
  if (mode === InboxBadgeMode.UnreadIndicator) return '\u2022';
  if (mode === InboxBadgeMode.Off) return '';
  return String(count);
}

/** A page's count as a whole number of unread items; none when it is not a finite number. */
export function wholeCount(count: unknown): number | undefined {
  if (typeof count !== 'number' || !Number.isFinite(count)) return undefined;
  return Math.max(0, Math.floor(count));
}
