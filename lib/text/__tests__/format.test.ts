/*
 * Checks the French text helpers against tables of inputs and exact expected strings, typographic
 * apostrophes and ellipses included. The time zone is set at module level before any date is
 * built, because both the `local` helper and the formatters read local calendar fields. Loading
 * the format module earlier does no harm, since it builds no date while loading. The calendar
 * tests pass their own `now`, apart from one that exercises the default, so their results do not
 * depend on the day they run.
 */
import { describe, expect, test } from 'vitest';
import {
  compareFrench,
  errorMessage,
  foldText,
  formatBytes,
  formatDay,
  formatShort,
  formatTime,
  initials,
  onDay,
  safeFileName,
  slugifyChannelName,
  typingLabel,
} from '../format';

// Paris has clock changes, so day arithmetic meets 23- and 25-hour days. Dates are only built below this line.
process.env.TZ = 'Europe/Paris';

/**
 * Takes the month as 1 to 12 and returns epoch milliseconds in the Paris zone. The hour defaults
 * to noon, so a case names one only when the time of day matters.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('slugifyChannelName', () => {
  // Leading hyphens and underscores are both stripped, but only hyphens at the end, hence
  // "general__". The cut to 80 comes after the trimming: 79 x's plus "-y" make 81 characters, and
  // the slice leaves the hyphen last.
  test.each([
    ['Équipe Produit & Design', 'equipe-produit-design'],
    ['__Général__', 'general__'],
    ['a - b', 'a-b'],
    ['---', ''],
    ['', ''],
    ['Café crème!', 'cafe-creme'],
    ['  Ça va ?  ', 'ca-va'],
    ['snake_case-Name', 'snake_case-name'],
    ['-_-x', 'x'],
    ['日本語', ''],
    ['x'.repeat(79) + ' y', 'x'.repeat(79) + '-'],
    ['z'.repeat(100), 'z'.repeat(80)],
  ])('%j → %j', (name, slug) => {
    expect(slugifyChannelName(name)).toBe(slug);
  });
});

describe('initials', () => {
  // Several words give the first letters of the first and last word, so "pierre" is skipped; a
  // single word gives its first two characters. Counting is by code point, which keeps the emoji
  // whole.
  test.each([
    ['ruzid vizur', 'RV'],
    ['jean pierre dupont', 'JD'],
    ['Zoé', 'ZO'],
    ['a', 'A'],
    ['   ', '?'],
    ['', '?'],
    ['  élodie\t\nbéranger ', 'ÉB'],
    ['😀 Lune', '😀L'],
    ['x😀', 'X😀'],
  ])('%j → %j', (name, result) => {
    expect(initials(name)).toBe(result);
  });
});

describe('formatTime', () => {
  // The texts with a UTC offset show the zone at work: 07:05 UTC reads 09:05 in June (two hours
  // ahead) and 08:05 in January (one hour ahead).
  test.each([
    [local(2025, 6, 3, 9, 5), '09:05'],
    [local(2025, 6, 3, 0, 0), '00:00'],
    [local(2025, 6, 3, 23, 59), '23:59'],
    ['2025-06-03T07:05:00Z', '09:05'],
    ['2025-01-03T07:05:00.123+00:00', '08:05'],
    ['pas une date', ''],
  ])('%j → %j', (instant, text) => {
    expect(formatTime(instant)).toBe(text);
  });
});

// Distance is counted between local midnights, not in elapsed hours: 23:59 to 00:30 is 31 minutes
// yet "Hier". Days 2 to 6 back carry a weekday and no year, even across new year; from day 7, and
// for future days, the weekday goes and the year appears only if it differs. On the clock changes,
// 23 h / 24 is about 0.96 and 25 h / 24 about 1.04, and both round to 1.
describe('formatDay, onDay and formatShort', () => {
  // [instant, now, formatDay, onDay, formatShort]
  test.each([
    ['later today', local(2025, 6, 10, 23, 59), local(2025, 6, 10, 0, 1), 'Aujourd’hui', 'aujourd’hui', '23:59'],
    ['just before midnight', local(2025, 6, 9, 23, 59), local(2025, 6, 10, 0, 30), 'Hier', 'hier', 'Hier'],
    ['two days back', local(2025, 6, 8), local(2025, 6, 10), 'dimanche 8 juin', 'le dimanche 8 juin', 'dimanche 8 juin'],
    ['six days back', local(2025, 6, 3), local(2025, 6, 9), 'mardi 3 juin', 'le mardi 3 juin', 'mardi 3 juin'],
    ['seven days back', local(2025, 6, 3), local(2025, 6, 10), '3 juin', 'le 3 juin', '3 juin'],
    ['tomorrow', local(2025, 6, 11), local(2025, 6, 10), '11 juin', 'le 11 juin', '11 juin'],
    ['next year', local(2026, 1, 2), local(2025, 12, 31), '2 janvier 2026', 'le 2 janvier 2026', '2 janvier 2026'],
    ['across new year', local(2024, 12, 30), local(2025, 1, 1), 'lundi 30 décembre', 'le lundi 30 décembre', 'lundi 30 décembre'],
    ['last year', local(2024, 12, 20), local(2025, 1, 1), '20 décembre 2024', 'le 20 décembre 2024', '20 décembre 2024'],
    ['older year', local(2023, 3, 12), local(2025, 5, 1), '12 mars 2023', 'le 12 mars 2023', '12 mars 2023'],
    ['a year written with four digits', local(999, 3, 12), local(2025, 5, 1), '12 mars 0999', 'le 12 mars 0999', '12 mars 0999'],
    ['over the spring clock change', local(2025, 3, 30, 1), local(2025, 3, 31, 0, 10), 'Hier', 'hier', 'Hier'],
    ['a week over spring', local(2025, 3, 25, 23), local(2025, 3, 31, 0, 10), 'mardi 25 mars', 'le mardi 25 mars', 'mardi 25 mars'],
    ['over the autumn clock change', local(2025, 10, 26, 23, 30), local(2025, 10, 27, 0, 30), 'Hier', 'hier', 'Hier'],
    ['a week over autumn', local(2025, 10, 20, 0, 5), local(2025, 10, 27, 23, 50), '20 octobre', 'le 20 octobre', '20 octobre'],
    ['ISO text from the server', '2025-08-14T22:30:00Z', local(2025, 8, 15, 8), 'Aujourd’hui', 'aujourd’hui', '00:30'],
  ])('%s', (_case, instant, now, day, inSentence, short) => {
    // The other two labels are derived from formatDay's result, so a change to its wording for
    // today or yesterday must be matched in them.
    expect(formatDay(instant, now)).toBe(day);
    expect(onDay(instant, now)).toBe(inSentence);
    expect(formatShort(instant, now)).toBe(short);
  });

  test('now defaults to the current time', () => {
    const now = Date.now();
    expect(formatDay(now)).toBe('Aujourd’hui');
    expect(formatShort(now)).toBe(formatTime(now));
  });

  // Seen from 31 December, the first of each month lies in the same year and at least 30 days
  // back, so every label is a bare day and month.
  test('every month and weekday name', () => {
    const now = local(2025, 12, 31);
    const months = Array.from({ length: 12 }, (_, i) => formatDay(local(2025, i + 1, 1), now));
    expect(months).toEqual([
      '1 janvier',
      '1 février',
      '1 mars',
      '1 avril',
      '1 mai',
      '1 juin',
      '1 juillet',
      '1 août',
      '1 septembre',
      '1 octobre',
      '1 novembre',
      '1 décembre',
    ]);
    // 2025-06-08 is a Sunday; each day seen two days later.
    const days = [8, 9, 10, 11, 12, 13, 14].map((d) => formatDay(local(2025, 6, d), local(2025, 6, d + 2)));
    expect(days).toEqual([
      'dimanche 8 juin',
      'lundi 9 juin',
      'mardi 10 juin',
      'mercredi 11 juin',
      'jeudi 12 juin',
      'vendredi 13 juin',
      'samedi 14 juin',
    ]);
  });
});

describe('formatBytes', () => {
  // The unit is chosen from the raw count, before rounding. So 1048064 / 1024 = 1023.5 becomes
  // "1024 Ko", and "Mo" starts only at 1048576. Nothing larger than "Mo" exists.
  test.each([
    [0, '0 o'],
    [1, '1 o'],
    [1023, '1023 o'],
    [1024, '1 Ko'],
    [1535, '1 Ko'],
    [1536, '2 Ko'],
    [1048063, '1023 Ko'],
    [1048064, '1024 Ko'],
    [1048575, '1024 Ko'],
    [1048576, '1,0 Mo'],
    [1572864, '1,5 Mo'],
    [10485760, '10,0 Mo'],
    // Exact halves round up.
    [1048576 * 1.25, '1,3 Mo'],
    [1048576 * 2.75, '2,8 Mo'],
    [1048576 * 1024, '1024,0 Mo'],
  ])('%d → %j', (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('safeFileName', () => {
  // Only the part after the last slash or backslash counts, and each run of other characters
  // becomes one underscore. The last 120 characters are kept so the extension survives: 116 a's
  // plus ".pdf". When those 120 are all dots, nothing remains and the fallback name is used.
  test.each([
    ["C:\\Users\\zoé\\Documents\\Réunion d'équipe (v2).pdf", 'Reunion_d_equipe_v2_.pdf'],
    ['photos/2024/été.jpg', 'ete.jpg'],
    ['.env', 'env'],
    ['...', 'fichier'],
    ['', 'fichier'],
    ['dossier/', 'fichier'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['rapport final.tar.gz', 'rapport_final.tar.gz'],
    ['«devis»—2024.xlsx', '_devis_2024.xlsx'],
    ['a'.repeat(200) + '.pdf', 'a'.repeat(116) + '.pdf'],
    ['a'.repeat(50) + '.'.repeat(150), 'fichier'],
    ['b'.repeat(130) + '.' + 'c'.repeat(119), 'c'.repeat(119)],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('typingLabel', () => {
  test.each([
    [[], null],
    [['Zoé'], 'Zoé écrit…'],
    [['Zoé', 'Marc'], 'Zoé et Marc écrivent…'],
    [['Zoé', 'Marc', 'Inès'], 'Plusieurs personnes écrivent…'],
    [['a', 'b', 'c', 'd'], 'Plusieurs personnes écrivent…'],
  ])('%j → %j', (names, label) => {
    expect(typingLabel(names)).toBe(label);
  });
});

describe('errorMessage', () => {
  // A plain string comes back untouched, even "Failed to fetch"; only an object's message is
  // translated. The channel-name case needs the duplicate phrase first and the constraint name
  // after it on the same line, otherwise the message passes through unchanged.
  test.each<[string, unknown, string]>([
    ['nothing', undefined, 'Erreur inconnue'],
    ['null', null, 'Erreur inconnue'],
    ['a text', 'Code invalide ou expiré', 'Code invalide ou expiré'],
    ['a text naming the network', 'Failed to fetch', 'Failed to fetch'],
    ['a record without message', { code: '42501' }, 'Erreur inconnue'],
    ['an empty message', { message: '' }, 'Erreur inconnue'],
    ['a message that is not text', { message: 42 }, 'Erreur inconnue'],
    ['browser offline', new TypeError('Failed to fetch'), 'Pas de connexion au serveur'],
    ['phone offline', { message: 'TypeError: Network request failed' }, 'Pas de connexion au serveur'],
    ['any case', { message: 'NETWORK REQUEST FAILED' }, 'Pas de connexion au serveur'],
    [
      'channel name taken',
      { code: '23505', message: 'duplicate key value violates unique constraint "channels_name_uniq"' },
      'Un canal porte déjà ce nom',
    ],
    [
      'rule name on another line',
      { message: 'duplicate key value violates unique constraint\n"channels_name_uniq"' },
      'duplicate key value violates unique constraint\n"channels_name_uniq"',
    ],
    [
      'rule name before the phrase',
      { message: 'channels_name_uniq: duplicate key value' },
      'channels_name_uniq: duplicate key value',
    ],
    [
      'another duplicate',
      { message: 'duplicate key value violates unique constraint "reactions_pkey"' },
      'duplicate key value violates unique constraint "reactions_pkey"',
    ],
    [
      'access rules',
      { message: 'new row violates row-level security policy for table "messages"' },
      'Action non autorisée',
    ],
    ['permission', { message: 'Permission denied for function admin_get_settings' }, 'Action non autorisée'],
    [
      'foreign key',
      { message: 'insert or update on table "messages" violates foreign key constraint "messages_channel_id_fkey"' },
      'insert or update on table "messages" violates foreign key constraint "messages_channel_id_fkey"',
    ],
    ['a French refusal', { message: 'Ce canal est archivé' }, 'Ce canal est archivé'],
  ])('%s', (_case, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});

describe('French comparison and folding', () => {
  // By raw character code "Été" and "équipe" would land after "zèbre". The input puts "équipe"
  // before "Equipe", so a comparison treating them as equal would leave them in the wrong order.
  test('accents sort with their base letter', () => {
    expect(['zèbre', 'Été', 'alpha', 'Fabrique', 'équipe', 'Equipe'].sort(compareFrench)).toEqual([
      'alpha',
      'Equipe',
      'équipe',
      'Été',
      'Fabrique',
      'zèbre',
    ]);
  });

  test.each([
    ['Élodie', 'elodie'],
    ['ÇA', 'ca'],
    ['noël', 'noel'],
    ['', ''],
  ])('fold %j → %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});
