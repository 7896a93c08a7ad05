// The checks of the recovery-phrase screens: which words the setup asks back and whether the
// answers match, and how a typed phrase reads on the restore screen.
import type { TextInputProps } from 'react-native';
import { normalizePhrase, unknownWords } from './e2e-core';
import type { ActivateMode, ActivateResult } from './e2e-engine';
import { errorMessage, foldText } from '@/lib/text/format';

export const PHRASE_WORD_COUNT = 12;
const ASKED_WORD_COUNT = 3;

/** Both phrase screens hold capture blocking under this one key. */
export const PHRASE_CAPTURE_KEY = 'vestrel-phrase';

export const PHRASE_TEXTS = {
  wrongWords: 'Un ou plusieurs mots ne correspondent pas. Vérifiez votre note.',
  invalid: 'Phrase invalide',
  wrongOrder: 'Phrase incorrecte : vérifiez l’ordre des 12 mots.',
} as const;

/** Inputs of phrase words: the keyboard neither corrects, completes, capitalises nor remembers them. */
export const PHRASE_INPUT = {
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
  autoComplete: 'off',
  importantForAutofill: 'no',
  textContentType: 'none',
} as const satisfies TextInputProps;

/**
 * Three distinct word positions (0 to 11) in rising order. Which words are asked is no secret,
 * so the ordinary random source serves.
 */
export function askWordPositions(random: () => number = Math.random): number[] {
  const picked = new Set<number>();
  while (picked.size < ASKED_WORD_COUNT) picked.add(Math.floor(random() * PHRASE_WORD_COUNT));
  return [...picked].sort((a, b) => a - b);
}

/** A typed answer matches its word whatever its case, accents or surrounding spaces. */
export function sameWord(answer: string, word: string): boolean {
  return foldText(answer).trim() === foldText(word).trim();
}

/** Every asked word answered right; a position left unanswered counts as wrong. */
export function answersMatch(
  phrase: string,
  positions: readonly number[],
  answers: Readonly<Record<number, string>>,
): boolean {
  const words = phrase.split(' ');
  return positions.every((position) => sameWord(answers[position] ?? '', words[position] ?? ''));
}

/** Words as the restore screen counts them: only white space separates. */
export function typedWordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** The line under the restore box: the count, then the words outside the list. */
export function typedPhraseLine(text: string): string {
  const unknown = unknownWords(text);
  const count = `${typedWordCount(text)}/${PHRASE_WORD_COUNT} mots`;
  return unknown.length > 0 ? `${count} — inconnu(s) : ${unknown.join(', ')}` : count;
}

/** The canonical phrase for what was typed, or the text that says why there is none. */
export function readTypedPhrase(text: string): { phrase: string } | { error: string } {
  const phrase = normalizePhrase(text);
  if (phrase !== null) return { phrase };
  const unknown = unknownWords(text);
  return { error: unknown.length > 0 ? `Mot(s) inconnu(s) : ${unknown.join(', ')}` : PHRASE_TEXTS.wrongOrder };
}

/**
 * Activation as the phrase screens report it: a key this phone could not keep ends it like a
 * refusal, with its text, instead of escaping the screen.
 */
export async function activateOrRefuse(
  activate: (phrase: string, mode: ActivateMode) => Promise<ActivateResult>,
  phrase: string,
  mode: ActivateMode,
): Promise<ActivateResult> {
  try {
    return await activate(phrase, mode);
  } catch (failure) {
    return { ok: false, error: errorMessage(failure) };
  }
}
