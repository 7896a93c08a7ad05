/*
 * Covers the path of a mention through the composer. The typed text around the caret gives a
 * query, the query filters the people on offer, the chosen name is inserted, and the finished text
 * is encoded into id-based wire forms. Decoding goes the other way for editing, and a round-trip
 * property ties the two together. The last tests feed random and very long input through these
 * functions.
 */
import * as fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { activeMentionQuery, applyMention, decodeMentions, encodeMentions, filterCandidates, type MentionTarget } from '../mentions';

/**
 * Starts and ends with hex letters so that toUpperCase yields a different string, which decoding
 * must leave alone. The ids below are all digits and would not change.
 */
const A = 'a1111111-1111-4111-8111-11111111111f';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';

const anne: MentionTarget = { id: A, name: 'Anne' };
/**
 * This name begins with the whole of the other one, so encoding has to prefer the longer match or
 * it would leave a stray ' Martin' behind.
 */
const anneMartin: MentionTarget = { id: B, name: 'Anne Martin' };

describe('encodeMentions', () => {
  test.each<[string, string, MentionTarget[], string]>([
    ['first name and full name', 'Merci @Anne et @Anne Martin', [anne, anneMartin], `Merci <@${A}> et <@${B}>`],
    ['full name picked first', '@Anne Martin @Anne', [anneMartin, anne], `<@${B}> <@${A}>`],
    ['inside an e-mail address', 'anne@Anne.fr', [anne], 'anne@Anne.fr'],
    ['followed by a word character', '@Annette @Anne_x @Anne2', [anne], '@Annette @Anne_x @Anne2'],
    ['inside parentheses', '(@Anne)', [anne], `(<@${A}>)`],
    ['after another @', '@@Anne', [anne], '@@Anne'],
    ['followed by an accented letter', '@Anneé', [anne], `<@${A}>é`],
    ['letter case as written', '@anne', [anne], '@anne'],
    ['not picked stays text', '@Bob', [anne], '@Bob'],
    ['name with special characters taken literally', '@J.-P. (RH) ok', [{ id: C, name: 'J.-P. (RH)' }], `<@${C}> ok`],
    ['same name twice: first picked wins', '@Anne', [anne, { id: C, name: 'Anne' }], `<@${A}>`],
    ['same id twice: last name wins', '@Annie', [anne, { id: A, name: 'Annie' }], `<@${A}>`],
    ['channel words in any case', '@canal @CHANNEL @Tous', [], '<!channel> <!channel> <!channel>'],
    ['here in any case', '@here @HeRe', [], '<!here> <!here>'],
    ['plurals stay plain', '@canals @heres @tousse', [], '@canals @heres @tousse'],
    ['broadcast right after a mention', '@Anne@here', [anne], `<@${A}><!here>`],
    // B's wire form holds "@22222222-"; a picked name equal to that id's start must leave it whole.
    ['a name inside a wire form is not matched again', '@Anne Martin @22222222', [anneMartin, { id: C, name: '22222222' }], `<@${B}> <@${C}>`],
    ['empty text', '', [anne], ''],
  ])('%s', (_name, text, picked, expected) => {
    expect(encodeMentions(text, picked)).toBe(expected);
  });
});

describe('decodeMentions', () => {
  const names: Record<string, string> = { [A]: 'Anne', [B]: 'Anne Martin' };
  const nameOf = (id: string) => names[id];

  // The picked list has one entry for each mention in the body, repeats included, so the first row
  // gives three. An unknown id is still listed, under the placeholder name shown in the text,
  // which keeps the id available when the text is encoded again.
  test.each<[string, string, string, MentionTarget[]]>([
    ['known people, in order, twice', `<@${B}> et <@${A}>, <@${B}>`, '@Anne Martin et @Anne, @Anne Martin', [anneMartin, anne, anneMartin]],
    ['unknown id', `<@${C}>`, '@inconnu', [{ id: C, name: 'inconnu' }]],
    ['broadcasts', '<!channel> <!here>', '@canal @here', []],
    ['upper-case id stays', `<@${A.toUpperCase()}>`, `<@${A.toUpperCase()}>`, []],
  ])('%s', (_name, body, text, picked) => {
    expect(decodeMentions(body, nameOf)).toEqual({ text, picked });
  });

  test('decoding then encoding gives the body back', () => {
    const people = [anne, anneMartin, { id: C, name: 'Zoé' }];
    const nameOf = (id: string) => people.find((p) => p.id === id)?.name;
    // No piece spells part of a name, so 'Martin' can never follow a decoded 'Anne' by chance and
    // turn it into the longer mention.
    const piece = fc.constantFrom(' ', 'a', '(', ')', ',', '\n', 'é', '@', ...people.map((p) => `<@${p.id}>`), '<!channel>', '<!here>');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        // Keep mentions apart from letters, as the composer's insertion does (it adds a space).
        const body = parts.join(' ');
        const decoded = decodeMentions(body, nameOf);
        // Encoding uses the picked list that decoding returned, not the original people, because
        // that list is what has to carry the ids across.
        expect(encodeMentions(decoded.text, decoded.picked)).toBe(body);
      }),
      { numRuns: 500 },
    );
  });
});

describe('activeMentionQuery', () => {
  test.each<[string, string, number, { query: string; start: number } | null]>([
    ['right after an @ that follows a space', 'Bonjour @', 9, { query: '', start: 8 }],
    ['at the start', '@Lé', 3, { query: 'Lé', start: 0 }],
    ['after a line feed', 'a\n@b', 4, { query: 'b', start: 2 }],
    ['after a letter', 'mail@ex', 7, null],
    ['caret before the end', '@Anne Martin', 3, { query: 'An', start: 0 }],
    ['space after the @', '@an ne', 6, null],
    ['40 characters', `@${'x'.repeat(40)}`, 41, { query: 'x'.repeat(40), start: 0 }],
    ['41 characters', `@${'x'.repeat(41)}`, 42, null],
    ['two @', 'a @@b', 5, null],
    ['no @', 'bonjour', 7, null],
    ['caret past the end is clamped', ' @a', 99, { query: 'a', start: 1 }],
    ['caret at 0', '@a', 0, null],
  ])('%s', (_name, text, caret, expected) => {
    expect(activeMentionQuery(text, caret)).toEqual(expected);
  });
});

describe('applyMention', () => {
  test('replaces the @ and the typed letters, keeps the rest, caret after the space', () => {
    expect(applyMention('Salut @an, ça va', 9, 'Anne Martin')).toEqual({ text: 'Salut @Anne Martin , ça va', cursor: 19 });
  });
  test('no mention at the caret leaves everything as it was', () => {
    expect(applyMention('Salut an', 8, 'Anne')).toEqual({ text: 'Salut an', cursor: 8 });
  });
});

describe('filterCandidates', () => {
  const people: MentionTarget[] = [
    { id: '1', name: 'Élodie Durand' },
    { id: '2', name: 'Emma Leroy' },
    { id: '3', name: 'Jean-Luc Petit' },
    { id: '4', name: 'Ève' },
    { id: '5', name: 'Marc eustache' },
    { id: '6', name: 'Anne Martin' },
    { id: '7', name: 'Etienne' },
    { id: '8', name: 'Bob' },
  ];
  const ids = (list: MentionTarget[]) => list.map((p) => p.id);

  // The query must start the whole name or one of its words, with accents and case ignored. That
  // is why 'e' finds 'Marc eustache' by its second word, while 'ar' finds nobody, since Marc and
  // Martin hold it inside a word. Results keep the order of the list, and without a limit six of
  // the eight people are returned.
  test.each<[string, string, number | undefined, string[]]>([
    ['one unaccented letter, any accent or case', 'e', undefined, ['1', '2', '4', '5', '7']],
    ['accented query matches unaccented names', 'É', 10, ['1', '2', '4', '5', '7']],
    ['start of the whole name across its space', 'anne m', undefined, ['6']],
    ['a later word', 'dur', undefined, ['1']],
    ['not inside a word', 'ar', undefined, []],
    ['empty query cut to the default limit', '', undefined, ['1', '2', '3', '4', '5', '6']],
    ['empty query with a larger limit', '', 50, ['1', '2', '3', '4', '5', '6', '7', '8']],
    ['zero limit', '', 0, []],
  ])('%s', (_name, query, limit, expected) => {
    expect(ids(filterCandidates(people, query, limit))).toEqual(expected);
  });
});

describe('any input', () => {
  test('never throws', () => {
    const target = fc.record({ id: fc.uuid(), name: fc.string({ maxLength: 12 }) });
    // Carets from -5 to 80 on texts of about 60 characters at most also cover positions before the
    // start and past the end.
    fc.assert(
      fc.property(fc.string({ maxLength: 60 }), fc.array(target, { maxLength: 5 }), fc.integer({ min: -5, max: 80 }), (text, picked, caret) => {
        encodeMentions(text, picked);
        decodeMentions(text, () => undefined);
        applyMention(text, caret, 'X');
        filterCandidates(picked, text);
      }),
      { numRuns: 1000 },
    );
  });

  test('long hostile texts encode quickly', () => {
    const picked = [{ id: A, name: 'a' }];
    // Only the first @ has no letter before it. The other 7999 each follow an 'a', as in an e-mail
    // address, and stay text; with spaces between them, below, all 5000 are encoded.
    expect(encodeMentions('@a'.repeat(8000), picked)).toBe(`<@${A}>` + '@a'.repeat(7999));
    expect(encodeMentions('@a '.repeat(5000), picked)).toBe(`<@${A}> `.repeat(5000));
    expect(activeMentionQuery('@'.repeat(16000), 16000)).toBeNull();
  });
});
