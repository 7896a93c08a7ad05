/*
 * Pins how a recovery phrase is checked on screen: the words asked back, the reading of a typed
 * phrase, and the error reported when activation fails. Fixed inputs sit in tables beside their
 * expected results, while randomness is either played back by a stub or sampled over many runs.
 * WORDS holds known words with a failing checksum, so it reaches the refusals that lie beyond the
 * word lookup.
 */
import { describe, expect, it } from 'vitest';
import { generatePhrase, normalizePhrase } from '../e2e-core';
import { stripAccents } from '@/lib/text/format';
import {
  activateOrRefuse,
  answersMatch,
  askWordPositions,
  PHRASE_TEXTS,
  readTypedPhrase,
  sameWord,
  typedPhraseLine,
  typedWordCount,
} from '../phrase-check';

/** A random source that plays back the given values, in a loop. */
function playing(values: number[]): () => number {
  let i = 0;
  // The modulo restarts the list at its end, so a list must lead to three distinct positions or
  // the redrawing would not finish.
  return () => values[i++ % values.length];
}

// Twelve list words, accented, whose checksum does not match: not a phrase.
const WORDS = 'abaisser cérébral élève académie pénétrer bénéfice géomètre réitérer scélérat sécréter frénésie éléphant';

function validPhraseWithAccents(): string {
  // A random phrase may hold no accented word, so phrases are drawn until one does; otherwise the
  // restore test would not show that missing accents are put back.
  for (;;) {
    const phrase = generatePhrase();
    if (stripAccents(phrase) !== phrase) return phrase;
  }
}

describe('the words asked back', () => {
  it.each([
    { values: [0.99, 0, 0.5], positions: [0, 6, 11] },
    // Repeats are drawn again until three distinct positions are held.
    { values: [0.3, 0.31, 0.3, 0.34, 0.1], positions: [1, 3, 4] },
    { values: [0.5, 0.5, 0.5, 0.25, 0.5, 0.99], positions: [3, 6, 11] },
  ])('from $values', ({ values, positions }) => {
    // The rows agree with floor(value × 12) followed by a sort: 0.99, 0 and 0.5 give 11, 0 and 6,
    // hence [0, 6, 11]. In the second row 0.3, 0.31 and 0.3 all give 3, so 0.34 and 0.1 supply 4
    // and 1.
    expect(askWordPositions(playing(values))).toEqual(positions);
  });

  it('are always three distinct positions of the phrase, in rising order', () => {
    for (let run = 0; run < 500; run++) {
      const positions = askWordPositions();
      expect(positions).toHaveLength(3);
      expect(new Set(positions).size).toBe(3);
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      for (const p of positions) expect(p >= 0 && p <= 11 && Number.isInteger(p)).toBe(true);
    }
  });
});

describe('an answer against its word', () => {
  it.each([
    ['élève', 'élève', true],
    ['ELEVE', 'élève', true],
    ['  Élève\t', 'élève', true],
    ['e\u0301le\u0300ve', 'élève', true],
    ['élève', 'e\u0301le\u0300ve', true],
    ['eleves', 'élève', false],
    ['él ève', 'élève', false],
    ['', 'élève', false],
  ])('%j for %j: %s', (answer, word, same) => {
    expect(sameWord(answer, word)).toBe(same);
  });

  it('all asked words must match; one left empty fails the check', () => {
    const positions = [1, 2, 10];
    expect(answersMatch(WORDS, positions, { 1: 'CEREBRAL', 2: ' eleve ', 10: 'Frénésie' })).toBe(true);
    expect(answersMatch(WORDS, positions, { 1: 'cérébral', 2: 'élève' })).toBe(false);
    // The word éléphant is in the phrase, but at position 11 and not 10: a right word in the wrong
    // place fails.
    expect(answersMatch(WORDS, positions, { 1: 'cérébral', 2: 'élève', 10: 'éléphant' })).toBe(false);
    // Words of positions that were not asked do not matter.
    expect(answersMatch(WORDS, positions, { 0: 'faux', 1: 'cérébral', 2: 'élève', 10: 'frénésie' })).toBe(true);
  });
});

describe('a typed phrase on the restore screen', () => {
  it.each([
    ['', 0],
    ['   \n ', 0],
    ['un', 1],
    ['  un   deux\ntrois\t quatre  ', 4],
    // Only white space separates here: commas without spaces make one word.
    ['a,b,c,d,e,f,g,h,i,j,k,l', 1],
    ['a, b, c', 3],
  ])('%j counts %i words', (text, count) => {
    expect(typedWordCount(text)).toBe(count);
  });

  it.each([
    ['', '0/12 mots'],
    ['abaisser cérébral', '2/12 mots'],
    ['abaisser Zébulon cérébral xyz', '4/12 mots — inconnu(s) : zebulon, xyz'],
    ['xyz,abaisser xyz', '2/12 mots — inconnu(s) : xyz, xyz'],
  ])('%j reads as %j', (text, line) => {
    // Counting splits on white space, while the unknown words are also split on commas. So
    // "xyz,abaisser xyz" counts 2 words yet lists xyz twice, duplicates kept.
    expect(typedPhraseLine(text)).toBe(line);
  });

  it('a valid phrase typed in capitals, without accents, across lines or with double spaces gives the phrase', () => {
    const phrase = validPhraseWithAccents();
    const words = stripAccents(phrase).toUpperCase().split(' ');
    const typed = `  ${words.slice(0, 4).join('  ')}\n${words.slice(4, 8).join(' ')}\n\n${words.slice(8).join('   ')} `;
    expect(typedWordCount(typed)).toBe(12);
    expect(readTypedPhrase(typed)).toEqual({ phrase });
  });

  it.each([
    [`${WORDS.split(' ').slice(0, 11).join(' ')} zebulon`, 'Mot(s) inconnu(s) : zebulon'],
    ['Zébulon abaisser, xyz', 'Mot(s) inconnu(s) : zebulon, xyz'],
    [WORDS, PHRASE_TEXTS.wrongOrder],
    [WORDS.split(' ').reverse().join(' '), PHRASE_TEXTS.wrongOrder],
    // Twelve pieces for the counter, thirteen words once the comma separates.
    [WORDS.replace('abaisser', 'abaisser,abaisser'), PHRASE_TEXTS.wrongOrder],
  ])('%j is refused with %j', (text, error) => {
    // normalizePhrase gives null for each of these without a reason; readTypedPhrase has to supply
    // it. Unknown words take precedence over a wrong count, as the three-word row shows.
    expect(normalizePhrase(text)).toBeNull();
    expect(readTypedPhrase(text)).toEqual({ error });
  });
});

describe('activation as the screens report it', () => {
  it.each([
    ['a result passes unchanged', async () => ({ ok: false as const, error: 'Clé publique invalide.' }), 'Clé publique invalide.'],
    ['a key the phone could not keep', async () => Promise.reject(new Error('Trousseau indisponible')), 'Trousseau indisponible'],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), 'Pas de connexion au serveur'],
  ])('%s', async (_, activate, error) => {
    // A rejected promise must come back as an ordinary refusal, keeping its own message except for
    // the failed fetch, which gets the connection text.
    expect(await activateOrRefuse(activate, 'une phrase', 'setup')).toEqual({ ok: false, error });
  });
});
