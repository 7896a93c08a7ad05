// What the settings screen decides without the server: retention texts, the export's file name,
// the profile fields a save writes.
import type { IconName } from '@/theme/icon-names';

export type RetentionChoice = { label: string; icon: IconName; days: number | null };

export const RETENTION_CHOICES: readonly RetentionChoice[] = [
  { label: '90 jours', icon: 'timer-sand', days: 90 },
  { label: '365 jours', icon: 'timer-sand', days: 365 },
  { label: '730 jours', icon: 'timer-sand', days: 730 },
  { label: 'Conservation illimitée', icon: 'infinity', days: null },
];

/** Null and 0 both mean the server keeps messages for ever. */
export function retentionLabel(days: number | null): string {
  return days ? `${days} jours` : 'Illimitée';
}

/** One file per UTC day: a second export that day replaces the first. */
export function exportFileName(now: Date): string {
  return `vestrel-export-${now.toISOString().slice(0, 10)}.json`;
}

export const NAME_MAX = 80;
export const TITLE_MAX = 120;

/** The fields a profile save writes, or null when the name is blank. */
export function profileFields(name: string, title: string): { display_name: string; title: string | null } | null {
  const display_name = name.trim();
  if (!display_name) return null;
  return { display_name, title: title.trim() || null };
}

/** The server's address as people read it: without "https://" or "http://". */
export function serverLabel(url: string): string {
  return url.replace(/^https?:\/\//i, '');
}

/** A text's mentions as the app shows them: "@Name", "@canal", "@here". */
export function mentionsAsNames(text: string, nameOf: (id: string) => string): string {
  return text
    .replace(/<@([0-9a-fA-F-]{36})>/g, (_, id: string) => `@${nameOf(id.toLowerCase())}`)
    .replace(/<!channel>/g, '@canal')
    .replace(/<!here>/g, '@here');
}

/**
 * The export with, beside each envelope, the text this device can read, marked as read here
 * (`decrypted_on_this_device`); envelopes it cannot read stay as they are.
 */
export function withReadableTexts<M extends { e2e?: unknown }>(
  data: { messages?: M[] } & Record<string, unknown>,
  readText: (m: M) => string | null,
  nameOf: (id: string) => string,
): Record<string, unknown> {
  if (!Array.isArray(data.messages)) return data;
  return {
    ...data,
    messages: data.messages.map((m) => {
      if (!m.e2e) return m;
      const text = readText(m);
      return text === null ? m : { ...m, text: mentionsAsNames(text, nameOf), decrypted_on_this_device: true };
    }),
  };
}
