// French texts for times, sizes, names and failures. Pure: no state, no network, never throws.
import { AUTH_CODES, resendWaitSeconds } from '@/lib/protocol/auth-codes';

export type Instant = string | number | Date;

const DAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];
const DAY_MS = 86_400_000;
const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Removes accents: NFD, then drops the combining marks U+0300–U+036F. */
export function stripAccents(text: string): string {
  return text.normalize('NFD').replace(COMBINING_MARKS, '');
}

/** The form used to compare typed text loosely: no accents, lower case. */
export function foldText(text: string): string {
  return stripAccents(text).toLowerCase();
}

let collator: Intl.Collator | null | undefined;

/** French dictionary order: accents and case sort with their base letter. */
export function compareFrench(a: string, b: string): number {
  if (collator === undefined) {
    try {
      collator = new Intl.Collator('fr');
    } catch {
      collator = null;
    }
  }
  if (collator) return collator.compare(a, b);
  // Engines without Intl: compare without accents first, then exactly.
  const fa = foldText(a);
  const fb = foldText(b);
  if (fa !== fb) return fa < fb ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function slugifyChannelName(name: string): string {
  return stripAccents(name)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-_]+/, '')
    .replace(/-+$/, '')
    .slice(0, 80);
}

export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  // Whole code points, so an emoji is never split into half a surrogate pair.
  const first = Array.from(words[0]);
  const second = words.length > 1 ? Array.from(words[words.length - 1])[0] : (first[1] ?? '');
  return (first[0] + second).toUpperCase();
}

function toDate(instant: Instant): Date {
  return instant instanceof Date ? instant : new Date(instant);
}

function isValid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatTime(instant: Instant): string {
  const date = toDate(instant);
  if (!isValid(date)) return '';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Whole calendar days from the instant's day to today's; rounding absorbs 23- and 25-hour days. */
function daysBefore(date: Date, now: Date): number {
  return Math.round((localMidnight(now) - localMidnight(date)) / DAY_MS);
}

export function formatDay(instant: Instant, now: Instant = Date.now()): string {
  const date = toDate(instant);
  const today = toDate(now);
  if (!isValid(date) || !isValid(today)) return '';
  const diff = daysBefore(date, today);
  if (diff === 0) return 'Aujourd’hui';
  if (diff === 1) return 'Hier';
  const dayMonth = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  if (diff >= 2 && diff <= 6) return `${DAYS[date.getDay()]} ${dayMonth}`;
  if (date.getFullYear() === today.getFullYear()) return dayMonth;
  return `${dayMonth} ${String(date.getFullYear()).padStart(4, '0')}`;
}

export function onDay(instant: Instant, now: Instant = Date.now()): string {
  const label = formatDay(instant, now);
  if (label === 'Aujourd’hui') return 'aujourd’hui';
  if (label === 'Hier') return 'hier';
  return label ? `le ${label}` : '';
}

export function formatShort(instant: Instant, now: Instant = Date.now()): string {
  const label = formatDay(instant, now);
  return label === 'Aujourd’hui' ? formatTime(instant) : label;
}

export function formatBytes(count: number): string {
  if (count < 1024) return `${count} o`;
  if (count < 1_048_576) return `${Math.round(count / 1024)} Ko`;
  // toFixed rounds the exact binary value and takes the larger neighbour on a tie.
  return `${(count / 1_048_576).toFixed(1).replace('.', ',')} Mo`;
}

/** A whole number with its thousands set apart by no-break spaces: 1 200, 3 400 000. */
export function formatCount(count: number): string {
  const digits = String(Math.trunc(Math.abs(count)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return count <= -1 ? `-${grouped}` : grouped;
}

export function safeFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const safe = stripAccents(base)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '')
    .slice(-120)
    // The cut can bring a dot to the front again; a stored name never starts with one.
    .replace(/^\.+/, '');
  return safe || 'fichier';
}

export function typingLabel(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} écrit…`;
  if (names.length === 2) return `${names[0]} et ${names[1]} écrivent…`;
  return 'Plusieurs personnes écrivent…';
}

/** The one sentence shown for any failure. */
export function errorMessage(error: unknown): string {
  if (error === null || error === undefined) return 'Erreur inconnue';
  if (typeof error === 'string') return error;
  const message = typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message !== 'string' || message === '') return 'Erreur inconnue';
  const lower = message.toLowerCase();
  if (lower.includes('failed to fetch') || lower.includes('network request failed')) {
    return 'Pas de connexion au serveur';
  }
  if (/duplicate key value[^\n\r\u2028\u2029]*channels_name_uniq/.test(lower)) {
    return 'Un canal porte déjà ce nom';
  }
  if (lower.includes('row-level security') || lower.includes('permission denied')) {
    return 'Action non autorisée';
  }
  return message;
}

export const INVITE_ONLY_TEXT =
  'Vestrel fonctionne sur invitation : ouvrez le lien reçu de votre équipe, ou saisissez votre code d’invitation.';

/** The sentence for a refused sign-in code request, told apart by the sign-in service's code. */
export function codeRequestMessage(error: { code?: string; message?: string } | null | undefined): string {
  switch (error?.code) {
    case AUTH_CODES.emailRateLimit: {
      const wait = resendWaitSeconds(error.message ?? '');
      if (wait === null) return 'Trop d’e-mails envoyés récemment par le serveur : réessayez dans quelques minutes.';
      return `Un code vient d’être envoyé : patientez ${wait} secondes avant d’en redemander un.`;
    }
    case AUTH_CODES.requestRateLimit:
      return 'Trop de demandes : réessayez dans quelques minutes.';
    case AUTH_CODES.signupDisabled:
      return INVITE_ONLY_TEXT;
    default:
      return errorMessage(error);
  }
}
