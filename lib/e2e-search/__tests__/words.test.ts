/*
 * Checks the path from a text or a query to index terms: folding, splitting into words, stemming,
 * then the stored terms and the query plans. Stems are stored as `w:` terms and prefixes as `p:`
 * terms, and a plan asks for the same two kinds, so both sides must fold and stem alike. The last
 * tests run plans against short texts to show what a user would find.
 */
import { describe, expect, it } from 'vitest';
import { planQuery, textMatches } from '../query';
import { foldedWords, isSearchable, prefixesOf, searchFold, stemOf, storedTerm, termsOf, tokensOf } from '../words';

describe('words as the server folds them', () => {
  it.each([
    ['Élodie', 'elodie'],
    ['CŒUR', 'coeur'],
    ['Straße', 'strasse'],
    ['NAÏVE façade', 'naive facade'],
    ['a\u00a0b\u202fc\u2007d', 'a b c d'],
    ['  un \n\t deux  ', 'un deux'],
    ['', ''],
  ])('searchFold(%j) = %j', (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });

  // A space inside a number splits it, so "1 200" is indexed as two words, and a sign such as €
  // gives none.
  it.each([
    ["l'équipe, porte-monnaie : 1 200 €", ['l', 'equipe', 'porte', 'monnaie', '1', '200']],
    ['<@5f0c>', ['5f0c']],
    ['…', []],
  ])('foldedWords(%j)', (text, words) => {
    expect(foldedWords(text)).toEqual(words);
  });

  // The index folds each run of letters as written on its own: the words must be the text's.
  it.each([
    ["l'Équipe, PORTE-monnaie : 1\u00a0200 €"],
    ['e\u0301te\u0301 cafe\u0301'],
    ['\u0301 seul, Œuvre ŒUF straße'],
    ['İstanbul ǅemal Ⅻ ⓐⓑ'],
    ['ab\u0483cd привет 東京 ٣٤'],
  ])('the runs of %j fold into its words', (text) => {
    // Combining accents must stay in the run of their letter: if a run ended before U+0301, a
    // decomposed "été" would fall apart into several words.
    expect(tokensOf(text).flatMap((token) => foldedWords(token))).toEqual(foldedWords(text));
  });

  // The lexemes of the server's French configuration for the same words.
  it.each([
    ['coffres', 'coffr'],
    ['chevaux', 'cheval'],
    ['chiffrees', 'chiffre'],
    ['chiffrement', 'chiffr'],
    ['developpement', 'developp'],
    ['heureuse', 'heureux'],
    ['mangeront', 'mang'],
    ['ete', 'ete'],
    ['2027', '2027'],
  ])('stemOf(%j) = %j', (word, stem) => {
    expect(stemOf(word)).toBe(stem);
  });

  it.each([
    ['de', false],
    ['nous', false],
    ['ete', true],
    ['a', false],
    ['ok', true],
  ])('isSearchable(%j) = %j', (word, searchable) => {
    expect(isSearchable(word)).toBe(searchable);
  });

  it('gives every prefix from two characters, and stores long ones cut', () => {
    // One letter gives no prefix, which is why the query "c" finds nothing further down.
    expect(prefixesOf('coffre')).toEqual(['co', 'cof', 'coff', 'coffr', 'coffre']);
    expect(prefixesOf('a')).toEqual([]);
    // Prefix terms are cut to twelve characters after `p:`, while the stem below keeps its
    // sixteen.
    expect(storedTerm('p:institutionnalisation')).toBe('p:institutionn');
    expect(storedTerm('w:institutionnalis')).toBe('w:institutionnalis');
  });

  it('indexes stems and prefixes of searchable words only, each once', () => {
    const terms = termsOf('Le vent et les chevaux, les chevaux !');
    expect(terms).toContain('w:cheval');
    expect(terms).toContain('p:chevau');
    // The stem is no prefix of the word: its own prefixes are kept too.
    expect(terms).toContain('p:cheval');
    expect(terms).toContain('w:le');
    expect(terms.filter((t) => t === 'w:le' || t === 'p:et' || t === 'w:et')).toEqual(['w:le']);
    expect(new Set(terms).size).toBe(terms.length);
  });
});

describe('query plans', () => {
  // Only a last word outside quotes counts as still being typed: "coffre" alone asks for a prefix,
  // either of the word or of its stem, while "coffres" before "budget" asks for its whole stem.
  // Words of a phrase are required one by one as well, so the index can narrow the messages before
  // the phrase is checked on the text. Queries with nothing to require, or with 21 words, have no
  // plan.
  it.each([
    ['"', null],
    ['de la', null],
    ['-coffre', null],
    [Array.from({ length: 21 }, (_, i) => `mot${i}`).join(' '), null],
    ['coffre', { required: [{ anyOf: ['p:coffre', 'p:coffr'] }], excluded: [], phrases: [], excludedPhrases: [] }],
    ['coffres budget', { required: [{ anyOf: ['w:coffr'] }, { anyOf: ['p:budget'] }], excluded: [], phrases: [], excludedPhrases: [] }],
    [
      '« Clé USB » -Coffres',
      { required: [{ anyOf: ['w:cle'] }, { anyOf: ['w:usb'] }], excluded: ['w:coffr'], phrases: ['cle usb'], excludedPhrases: [] },
    ],
    [
      '“clé usb” budget -"bureau fermé"',
      {
        required: [{ anyOf: ['w:cle'] }, { anyOf: ['w:usb'] }, { anyOf: ['w:budget'] }],
        excluded: [],
        phrases: ['cle usb'],
        excludedPhrases: ['bureau ferme'],
      },
    ],
  ])('planQuery(%j)', (query, plan) => {
    expect(planQuery(query)).toEqual(plan);
  });

  const texts = {
    coffre: 'Le code du coffre est dans l’enveloppe.',
    coffres: 'Les coffres sont pleins',
    usb: 'La clé USB est sur le bureau',
    usbReversed: 'USB : la clé est perdue',
    chevaux: 'Les chevaux du haras',
  };
  // "cheval" is no prefix of "chevaux"; it matches because the prefixes of the stem are indexed
  // too.
  it.each([
    ['coffre', ['coffre', 'coffres']],
    ['coff', ['coffre', 'coffres']],
    ['c', []],
    ['cheval', ['chevaux']],
    ['coffres -pleins', ['coffre']],
    ['"clé usb"', ['usb']],
    ['clé usb', ['usb', 'usbReversed']],
    ['usb -"clé usb"', ['usbReversed']],
    ['CLE Usb', ['usb', 'usbReversed']],
    ['enveloppe code', ['coffre']],
  ])('%j matches %j', (query, expected) => {
    const plan = planQuery(query);
    const matched = Object.entries(texts)
      .filter(([, text]) => plan && textMatches(plan, text))
      .map(([name]) => name);
    expect(matched).toEqual(expected);
  });

  it('takes the last word whole when asked, as the server does today', () => {
    const plan = planQuery('coff', { lastWordTyped: false });
    // The text's "coffre" has the stem "coffr", so the whole word "coff" misses it, where the
    // default plan would have found it as a prefix.
    expect(plan?.required).toEqual([{ anyOf: ['w:coff'] }]);
    expect(textMatches(plan!, texts.coffre)).toBe(false);
  });
});
