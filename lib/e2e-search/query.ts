// A search query read as the server reads it: words that must all be there, "exact phrases" or
// « phrases » checked on the text, and -exclusions; the last word may still be being typed, so it
// also matches as the start of a word.
import { foldedWords, isSearchable, prefixTerm, searchFold, stemOf, termsOf, wordTerm } from './words';

export const MAX_QUERY_TERMS = 20;
const MAX_QUERY_LENGTH = 1000;
const QUOTES = /[“”„]/g;
const TERM = /(-?)(?:"([^"]+)"|«([^»]+)»|([^\s"«»]+))/g;

/** Any one of `anyOf` must be among a message's terms. */
export type TermGroup = { anyOf: string[] };

export type SearchPlan = {
  /** Every group must match. */
  required: TermGroup[];
  /** A message holding any of these is left out. */
  excluded: string[];
  /** Folded phrases that the folded text must contain. */
  phrases: string[];
  /** Folded phrases that the folded text must not contain. */
  excludedPhrases: string[];
};

type RawTerm = { negative: boolean; phrase: boolean; text: string };

function rawTerms(query: string): RawTerm[] {
  const text = query.slice(0, MAX_QUERY_LENGTH).replace(/[\u00a0\u2007\u202f]/g, ' ').replace(QUOTES, '"');
  const out: RawTerm[] = [];
  for (const match of text.matchAll(TERM)) {
    const phrase = match[4] === undefined;
    out.push({ negative: match[1] === '-', phrase, text: match[2] ?? match[3] ?? match[4] ?? '' });
  }
  return out;
}

/**
 * The plan of a query, or null when it finds nothing (no word to look for, or more terms than
 * the server accepts). Unless told otherwise the last bare word is taken as still being typed.
 */
export function planQuery(query: string, options: { lastWordTyped?: boolean } = {}): SearchPlan | null {
  const lastWordTyped = options.lastWordTyped ?? true;
  const terms = rawTerms(query);
  if (terms.length > MAX_QUERY_TERMS) return null;
  const last = terms.length > 0 ? terms[terms.length - 1] : null;
  const plan: SearchPlan = { required: [], excluded: [], phrases: [], excludedPhrases: [] };
  for (const term of terms) {
    const words = foldedWords(term.text).filter(isSearchable);
    if (words.length === 0) continue;
    if (term.negative) {
      if (term.phrase) plan.excludedPhrases.push(searchFold(term.text));
      else plan.excluded.push(...words.map((w) => wordTerm(stemOf(w))));
      continue;
    }
    if (term.phrase) plan.phrases.push(searchFold(term.text));
    words.forEach((word, i) => {
      const typing = lastWordTyped && term === last && !term.phrase && i === words.length - 1;
      const stem = stemOf(word);
      plan.required.push({
        anyOf: typing ? [...new Set([prefixTerm(word), prefixTerm(stem)])] : [wordTerm(stem)],
      });
    });
  }
  return plan.required.length > 0 ? plan : null;
}

/** Whether a clear text answers the plan: how a candidate from the index is checked once decrypted. */
export function textMatches(plan: SearchPlan, text: string): boolean {
  const terms = new Set(termsOf(text));
  if (!plan.required.every((group) => group.anyOf.some((t) => terms.has(t)))) return false;
  if (plan.excluded.some((t) => terms.has(t))) return false;
  const folded = searchFold(text);
  return plan.phrases.every((p) => folded.includes(p)) && !plan.excludedPhrases.some((p) => folded.includes(p));
}

/** Every term the index is asked about, once each. */
export function lookedUpTerms(plan: SearchPlan): string[] {
  return [...new Set([...plan.required.flatMap((g) => g.anyOf), ...plan.excluded])];
}
