// Words as the server's French search sees them, so that an encrypted message is found by the same
// query as a plain one: lower case, accents removed, French Snowball stems, French stop words left out.
import { stemmer } from '@orama/stemmers/french';

const SPACES = /[\u00a0\u2007\u202f]/g;
const COMBINING_MARKS = /[\u0300-\u036f]/g;
// Letters that carry no combining mark once decomposed, written as the server's unaccent writes them.
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', ł: 'l', đ: 'd', ð: 'd', þ: 'th' };
const LIGATURE = /[œæßøłđðþ]/g;
const WORD = /[\p{L}\p{N}]+/gu;

/** Words shorter than this are neither indexed nor searched; prefixes start at this length too. */
export const MIN_WORD_LENGTH = 2;

// The server's French stop words (its dictionary compares them after accents are removed, so
// its accented entries never match and are left out here).
const STOP_WORDS = new Set(
  (
    'au aux avec ce ces dans de des du elle en et eux il je la le leur lui ma mais me mes moi mon ne nos ' +
    'notre nous on ou par pas pour qu que qui sa se ses son sur ta te tes toi ton tu un une vos votre vous ' +
    'c d j l m n s t y suis es est sommes sont serai seras sera serons serez seront serais serait serions ' +
    'seriez seraient fus fut furent sois soit soyons soyez soient fusse fusses fussions fussiez fussent ' +
    'ayant ayante ayantes ayants eu eue eues eus ai as avons avez ont aurai auras aura aurons aurez auront ' +
    'aurais aurait aurions auriez auraient avais avait avions aviez avaient eut eurent aie aies ait ayons ' +
    'ayez aient eusse eusses eussions eussiez eussent'
  ).split(' '),
);

/** A text as the server compares exact phrases: no case, no accents, one plain space between words. */
export function searchFold(text: string): string {
  return text
    .replace(SPACES, ' ')
    .toLowerCase()
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(LIGATURE, (c) => LIGATURES[c] ?? c)
    .replace(/\s+/g, ' ')
    .trim();
}

const TOKEN = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * The runs of letters, digits and marks of a text as written. Folding never moves the bounds of
 * a word, so the folded words of the runs are those of the text: a reader that meets the same
 * runs over and over folds each once.
 */
export function tokensOf(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** The folded words of a text, in order, repeats kept. */
export function foldedWords(text: string): string[] {
  return searchFold(text).match(WORD) ?? [];
}

/** Whether a folded word is searched at all (the server drops stop words from texts and queries alike). */
export function isSearchable(word: string): boolean {
  return word.length >= MIN_WORD_LENGTH && !STOP_WORDS.has(word);
}

export function stemOf(word: string): string {
  return stemmer(word);
}

/** Every prefix of at least two characters, the whole word included. */
export function prefixesOf(word: string): string[] {
  const out: string[] = [];
  for (let end = MIN_WORD_LENGTH; end <= word.length; end++) out.push(word.slice(0, end));
  return out;
}

/** What a query looks up: a whole word by its stem, a word being typed by a prefix. */
export function wordTerm(stem: string): string {
  return `w:${stem}`;
}

export function prefixTerm(prefix: string): string {
  return `p:${prefix}`;
}

const WORD_CACHE_LIMIT = 20_000;
const wordCache = new Map<string, readonly string[]>();

/**
 * The terms of one folded word: its stem, and the prefixes of both the word and its stem (a stem
 * is not always a prefix of its word: "chevaux" gives "cheval"). None for a word not searched.
 * Remembered, since a conversation uses the same words over and over.
 */
export function wordTerms(word: string): readonly string[] {
  const known = wordCache.get(word);
  if (known) return known;
  const terms = new Set<string>();
  if (isSearchable(word)) {
    const stem = stemOf(word);
    terms.add(wordTerm(stem));
    for (const prefix of prefixesOf(word)) terms.add(prefixTerm(prefix));
    if (!word.startsWith(stem)) for (const prefix of prefixesOf(stem)) terms.add(prefixTerm(prefix));
  }
  if (wordCache.size >= WORD_CACHE_LIMIT) wordCache.clear();
  const list = [...terms];
  wordCache.set(word, list);
  return list;
}

/** The distinct terms of a message text. */
export function termsOf(text: string): string[] {
  const terms = new Set<string>();
  for (const word of new Set(foldedWords(text))) for (const term of wordTerms(word)) terms.add(term);
  return [...terms];
}

/**
 * Prefixes are stored up to this length: a longer word being typed looks up its first characters,
 * and the decrypted text decides. This bounds the terms of a long word.
 */
export const STORED_PREFIX_LENGTH = 12;

/** The form in which a term is stored and looked up. */
export function storedTerm(term: string): string {
  return term.startsWith('p:') ? term.slice(0, 2 + STORED_PREFIX_LENGTH) : term;
}
