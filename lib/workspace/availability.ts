// A person's status and do-not-disturb: the choices offered, when they end, and how they read.
// Pure: every function takes the current time, so the same rules serve the settings and colleagues.
import type { IconName } from '@/theme/icon-names';
import type { Profile } from '@/lib/session/app-state';

const HOUR_MS = 3_600_000;

export type StatusPreset = { emoji: string; text: string; hours: number };

export const STATUS_PRESETS: readonly StatusPreset[] = [
  { emoji: '📅', text: 'En réunion', hours: 1 },
  { emoji: '🚆', text: 'En déplacement', hours: 4 },
  { emoji: '🤒', text: 'Malade', hours: 24 },
  { emoji: '🌴', text: 'En congé', hours: 168 },
  { emoji: '🏠', text: 'En télétravail', hours: 10 },
];

export type DndChoice = { label: string; icon: IconName; until: (now: Date) => string | null };

/** The next calendar day at 08:00 local time, whatever the hour now (23:30 and 00:30 alike). */
export function tomorrowAtEight(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0, 0, 0);
}

export const DND_CHOICES: readonly DndChoice[] = [
  { label: 'Pendant 1 heure', icon: 'timer-outline', until: (now) => new Date(now.getTime() + HOUR_MS).toISOString() },
  { label: 'Jusqu’à demain 8 h', icon: 'weather-night', until: (now) => tomorrowAtEight(now).toISOString() },
  { label: 'Pendant 1 semaine', icon: 'calendar-week', until: (now) => new Date(now.getTime() + 168 * HOUR_MS).toISOString() },
  { label: 'Réactiver les notifications', icon: 'bell-ring-outline', until: () => null },
];

export type StatusFields = Pick<Profile, 'status_emoji' | 'status_text' | 'status_until'>;

export function presetFields(preset: StatusPreset, now: Date): StatusFields {
  return {
    status_emoji: preset.emoji,
    status_text: preset.text,
    status_until: new Date(now.getTime() + preset.hours * HOUR_MS).toISOString(),
  };
}

export const CLEARED_STATUS: StatusFields = { status_emoji: null, status_text: null, status_until: null };

function timeOf(instant: string | null | undefined): number | null {
  if (!instant) return null;
  const ms = new Date(instant).getTime();
  return Number.isNaN(ms) ? null : ms;
}

type Availability = Pick<Profile, 'status_emoji' | 'status_text' | 'status_until' | 'dnd_until'>;

/** "{emoji} {text}" while the status lasts; null without one or once it has ended. */
export function currentStatus(p: Availability, now: number): string | null {
  if (!p.status_text) return null;
  const until = timeOf(p.status_until);
  if (p.status_until && (until === null || until <= now)) return null;
  return `${p.status_emoji ?? ''} ${p.status_text}`.trim();
}

/** Do-not-disturb holds until its time, that instant included. */
export function dndActive(p: Pick<Profile, 'dnd_until'>, now: number): boolean {
  const until = timeOf(p.dnd_until);
  return until !== null && until >= now;
}

/** The first instant after now at which one of these statuses or do-not-disturbs ends. */
export function nextAvailabilityChange(people: Iterable<Availability>, now: number): number | null {
  let next: number | null = null;
  for (const p of people) {
    // A status ends at its time; do-not-disturb is still on at its time and ends just after.
    const status = p.status_text ? timeOf(p.status_until) : null;
    const dnd = timeOf(p.dnd_until);
    for (const end of [status, dnd === null ? null : dnd + 1]) {
      if (end !== null && end > now && (next === null || end < next)) next = end;
    }
  }
  return next;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "jusqu’à mer. 24 déc. 14:05", in local time. */
export function untilText(instant: string): string {
  const date = new Date(instant);
  if (Number.isNaN(date.getTime())) return '';
  const day = date.toLocaleDateString('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
  return `jusqu’à ${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** What colleagues read beside a name: the status, then do-not-disturb; null when neither holds. */
export function availabilityText(p: Availability, now: number): string | null {
  const parts = [currentStatus(p, now), dndActive(p, now) ? 'Ne pas déranger' : null].filter(Boolean);
  return parts.length ? parts.join(' · ') : null;
}
