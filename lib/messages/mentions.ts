// Mentions: what the composer shows ("@Name") against what a body stores ("<@id>", "<!channel>",
// "<!here>"), the mention being typed at the caret, and the suggestion list.
import { isSpaceCode, isWordCode } from '@/lib/text/chars';
import { foldText } from '@/lib/text/format';

export type MentionTarget = { id: string; name: string };

const AT = 64;
const UNKNOWN_NAME = 'inconnu';
const MAX_QUERY = 40;
export const SUGGESTION_LIMIT = 6;

// A piece of the body being encoded: typed text, or a wire form already put in (never matched again).
type Piece = { text: string; wire: boolean };

function mayPrecede(c: number | undefined): boolean {
  return c === undefined || (!isWordCode(c) && c !== AT);
}

function mayFollow(c: number | undefined): boolean {
  return c === undefined || !isWordCode(c);
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/**
 * Replaces, in the typed pieces, every "@" + one of `words` standing on its own by `wire`.
 * `sameCase` false compares the word in any ASCII letter case. The characters around a match are
 * read across piece borders, as they stand in the text so far.
 */
function replaceMentions(pieces: Piece[], words: string[], wire: string, sameCase: boolean): Piece[] {
  const out: Piece[] = [];
  for (let p = 0; p < pieces.length; p++) {
    const piece = pieces[p];
    if (piece.wire) {
      out.push(piece);
      continue;
    }
    const text = piece.text;
    const haystack = sameCase ? text : asciiLower(text);
    const charBefore = (i: number) =>
      i > 0 ? text.charCodeAt(i - 1) : lastCode(out.length ? out[out.length - 1].text : undefined);
    const charAfter = (i: number) =>
      i < text.length ? text.charCodeAt(i) : firstCode(pieces[p + 1]?.text);
    let from = 0;
    let kept = 0;
    for (let at = haystack.indexOf('@', from); at !== -1; at = haystack.indexOf('@', from)) {
      from = at + 1;
      if (!mayPrecede(charBefore(at))) continue;
      const word = words.find((w) => haystack.startsWith(w, at + 1) && mayFollow(charAfter(at + 1 + w.length)));
      if (word === undefined) continue;
      if (at > kept) out.push({ text: text.slice(kept, at), wire: false });
      out.push({ text: wire, wire: true });
      kept = from = at + 1 + word.length;
    }
    if (kept < text.length) out.push({ text: text.slice(kept), wire: false });
  }
  return out;
}

function lastCode(text: string | undefined): number | undefined {
  return text ? text.charCodeAt(text.length - 1) : undefined;
}

function firstCode(text: string | undefined): number | undefined {
  return text ? text.charCodeAt(0) : undefined;
}

/** The typed text with the picked mentions in wire form; names typed but not picked stay text. */
export function encodeMentions(text: string, picked: readonly MentionTarget[]): string {
  // One target per id, where the id first comes, with the name it was last picked under.
  const byId = new Map<string, string>();
  for (const target of picked) byId.set(target.id, target.name);
  const targets = [...byId].map(([id, name]) => ({ id, name }));
  // The longest name first, so "Anne Martin" is not taken as "Anne" followed by text. Sorting is stable.
  targets.sort((a, b) => b.name.length - a.name.length);
  let pieces: Piece[] = [{ text, wire: false }];
  for (const target of targets) {
    if (target.name === '') continue;
    pieces = replaceMentions(pieces, [target.name], `<@${target.id}>`, true);
  }
  pieces = replaceMentions(pieces, ['channel', 'canal', 'tous'], '<!channel>', false);
  pieces = replaceMentions(pieces, ['here'], '<!here>', false);
  return pieces.map((piece) => piece.text).join('');
}

const WIRE_MENTION = /<@[0-9a-f-]{36}>/g;

/** A body as the user would type it again, with the people it mentions, in order. */
export function decodeMentions(
  body: string,
  nameOf: (userId: string) => string | null | undefined,
): { text: string; picked: MentionTarget[] } {
  const picked: MentionTarget[] = [];
  const text = body
    .replace(WIRE_MENTION, (form) => {
      const id = form.slice(2, -1);
      const name = nameOf(id) || UNKNOWN_NAME;
      picked.push({ id, name });
      return `@${name}`;
    })
    .replace(/<!channel>/g, '@canal')
    .replace(/<!here>/g, '@here');
  return { text, picked };
}

/** The mention being typed just before the caret: "@" at the start or after a space, then up to 40 characters. */
export function activeMentionQuery(text: string, caret: number): { query: string; start: number } | null {
  const end = Math.max(0, Math.min(Number.isFinite(caret) ? Math.floor(caret) : text.length, text.length));
  for (let i = end - 1; i >= 0 && end - 1 - i <= MAX_QUERY; i--) {
    const c = text.charCodeAt(i);
    if (c === AT) {
      if (i > 0 && !isSpaceCode(text.charCodeAt(i - 1))) return null;
      return { query: text.slice(i + 1, end), start: i };
    }
    if (isSpaceCode(c)) return null;
  }
  return null;
}

/** Puts a picked name in place of the mention being typed, followed by one space. */
export function applyMention(text: string, caret: number, name: string): { text: string; cursor: number } {
  const active = activeMentionQuery(text, caret);
  if (!active) return { text, cursor: caret };
  const end = active.start + 1 + active.query.length;
  const inserted = `@${name} `;
  return { text: text.slice(0, active.start) + inserted + text.slice(end), cursor: active.start + inserted.length };
}

/** The targets whose name, or a word of it, starts with the query, ignoring accents and case; input order kept. */
export function filterCandidates(
  targets: readonly MentionTarget[],
  query: string,
  limit: number = SUGGESTION_LIMIT,
): MentionTarget[] {
  const folded = foldText(query);
  const max = Number.isNaN(limit) ? SUGGESTION_LIMIT : Math.max(0, limit);
  const found: MentionTarget[] = [];
  for (const target of targets) {
    if (found.length >= max) break;
    const name = foldText(target.name);
    if (name.startsWith(folded) || name.split(/\s+/).some((word) => word.startsWith(folded))) found.push(target);
  }
  return found;
}
