// Message bodies: the light markup turned into blocks and inline tokens, link judgement and plain
// text. Every function takes any text and answers in time linear in its length: the scanner looks
// things up in tables built once per text instead of trying patterns that backtrack.
import { isSpaceCode, isWordCode } from '@/lib/text/chars';

export type InlineToken =
  | { type: 'text'; text: string }
  | { type: 'code'; text: string }
  | { type: 'mention'; userId: string }
  | { type: 'broadcast'; scope: 'channel' | 'here' }
  | { type: 'link'; url: string }
  | { type: 'bold'; text: string }
  | { type: 'italic'; text: string }
  | { type: 'strike'; text: string };

export type MessageBlock = { type: 'codeblock'; text: string } | { type: 'paragraph'; children: InlineToken[] };

const FENCE = '```';
const LF = 10;
const BACKTICK = 96;
const NOBODY = 'quelqu’un';

function isHexLower(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 97 && c <= 102);
}

/** True when text[at..] starts with a lower-case UUID (8-4-4-4-12). */
function uuidAt(text: string, at: number): boolean {
  if (at + 36 > text.length) return false;
  for (let k = 0; k < 36; k++) {
    const c = text.charCodeAt(at + k);
    if (k === 8 || k === 13 || k === 18 || k === 23) {
      if (c !== 45) return false;
    } else if (!isHexLower(c)) return false;
  }
  return true;
}

// Characters that end a stretch of a link but are left outside it when they come last.
const LINK_TAIL = new Set([46, 44, 59, 58, 33, 63, 41, 93, 39, 34]); // . , ; : ! ? ) ] ' "

function isLinkCode(c: number): boolean {
  return c !== 60 && c !== 62 && !isSpaceCode(c);
}

// "Where is the next X" for one text. The scan moves left to right, so each answer is remembered
// until the scan passes it: every stretch of the text is searched at most once per kind of mark.
type Scan = {
  next: (char: string, from: number) => number;
  /** For a link whose address starts at `start`: one past its last character, or -1 when none may end it. */
  linkEnd: (start: number) => number;
};

function createScan(text: string): Scan {
  const found = new Map<string, number>();
  const next = (char: string, from: number) => {
    const known = found.get(char);
    // The first occurrence after an earlier start: while it is still ahead, nothing lies between.
    if (known !== undefined && known >= from) return known;
    const at = text.indexOf(char, from);
    const position = at === -1 ? text.length : at;
    found.set(char, position);
    return position;
  };
  // Every position inside one run of address characters shares the run's end and its last
  // character that may end a link.
  let runStart = -1;
  let runEnd = -1;
  let runLinkEnd = -1;
  const linkEnd = (start: number) => {
    if (start < runStart || start >= runEnd) {
      runStart = start;
      runEnd = start;
      runLinkEnd = -1;
      while (runEnd < text.length && isLinkCode(text.charCodeAt(runEnd))) {
        if (!LINK_TAIL.has(text.charCodeAt(runEnd))) runLinkEnd = runEnd + 1;
        runEnd++;
      }
      if (runEnd === start) return -1;
    }
    return runLinkEnd;
  };
  return { next, linkEnd };
}

type Match = { token: InlineToken; end: number };

function matchCode(text: string, i: number, scan: Scan): Match | null {
  const close = scan.next('`', i + 1);
  if (close >= text.length || close === i + 1 || scan.next('\n', i + 1) < close) return null;
  return { token: { type: 'code', text: text.slice(i + 1, close) }, end: close + 1 };
}

function matchAngle(text: string, i: number): Match | null {
  if (text.charCodeAt(i + 1) === 64 && uuidAt(text, i + 2) && text.charCodeAt(i + 38) === 62) {
    return { token: { type: 'mention', userId: text.slice(i + 2, i + 38) }, end: i + 39 };
  }
  if (text.startsWith('<!channel>', i)) return { token: { type: 'broadcast', scope: 'channel' }, end: i + 10 };
  if (text.startsWith('<!here>', i)) return { token: { type: 'broadcast', scope: 'here' }, end: i + 7 };
  return null;
}

function matchLink(text: string, i: number, scan: Scan): Match | null {
  let start: number;
  if (text.startsWith('https://', i)) start = i + 8;
  else if (text.startsWith('http://', i)) start = i + 7;
  else return null;
  const end = scan.linkEnd(start);
  if (end - start < 2) return null;
  return { token: { type: 'link', url: text.slice(i, end) }, end };
}

function matchEmphasis(text: string, i: number, scan: Scan, type: 'bold' | 'italic' | 'strike'): Match | null {
  const marker = text.charCodeAt(i);
  if (i > 0) {
    const before = text.charCodeAt(i - 1);
    if (isWordCode(before) || before === marker) return null;
  }
  if (i + 1 >= text.length || isSpaceCode(text.charCodeAt(i + 1))) return null;
  const close = scan.next(text[i], i + 1);
  if (close >= text.length || close === i + 1) return null;
  // The content stays on one line: a line feed before the closing marker ends the attempt.
  if (scan.next('\n', i + 1) < close) return null;
  if (isSpaceCode(text.charCodeAt(close - 1))) return null;
  if (close + 1 < text.length) {
    const after = text.charCodeAt(close + 1);
    if (isWordCode(after) || after === marker) return null;
  }
  return { token: { type, text: text.slice(i + 1, close) }, end: close + 1 };
}

function matchAt(text: string, i: number, scan: Scan): Match | null {
  switch (text.charCodeAt(i)) {
    case BACKTICK:
      return matchCode(text, i, scan);
    case 60: // <
      return matchAngle(text, i);
    case 104: // h
      return matchLink(text, i, scan);
    case 42:
      return matchEmphasis(text, i, scan, 'bold');
    case 95:
      return matchEmphasis(text, i, scan, 'italic');
    case 126:
      return matchEmphasis(text, i, scan, 'strike');
    default:
      return null;
  }
}

/** One line's (or paragraph's) tokens, left to right; the first marker found wins. */
export function parseInline(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  if (!text) return tokens;
  const scan = createScan(text);
  let textStart = 0;
  let i = 0;
  while (i < text.length) {
    const m = matchAt(text, i, scan);
    if (!m) {
      i++;
      continue;
    }
    if (i > textStart) tokens.push({ type: 'text', text: text.slice(textStart, i) });
    tokens.push(m.token);
    i = textStart = m.end;
  }
  if (textStart < text.length) tokens.push({ type: 'text', text: text.slice(textStart) });
  return tokens;
}

function trimLineFeeds(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === LF) start++;
  while (end > start && text.charCodeAt(end - 1) === LF) end--;
  return text.slice(start, end);
}

/** A body as code blocks and paragraphs. */
export function parseMessage(body: string): MessageBlock[] {
  const pieces = body.split(FENCE);
  const blocks: MessageBlock[] = [];
  pieces.forEach((piece, index) => {
    const inside = index % 2 === 1;
    if (inside && index < pieces.length - 1) {
      let text = piece;
      if (text.charCodeAt(0) === LF) text = text.slice(1);
      if (text.charCodeAt(text.length - 1) === LF) text = text.slice(0, -1);
      blocks.push({ type: 'codeblock', text });
      return;
    }
    // An unclosed fence is shown as typed.
    const rest = trimLineFeeds(inside ? FENCE + piece : piece);
    if (rest) blocks.push({ type: 'paragraph', children: parseInline(rest) });
  });
  return blocks;
}

const SAFE_URL = /^https?:\/\/\S+$/i;

/** Whether a link may be offered for opening: a web address with nothing but its address. */
export function isSafeUrl(text: string): boolean {
  return typeof text === 'string' && SAFE_URL.test(text);
}

const MENTION_FORM = /<@[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}>/g;

/** A body as one line of plain words, for previews, labels, search results and copying. */
export function plainText(body: string, nameOf?: (userId: string) => string | null | undefined): string {
  return body
    .replace(MENTION_FORM, (form) => `@${(nameOf && nameOf(form.slice(2, -1))) || NOBODY}`)
    .replace(/<!channel>|<!here>/g, '@canal')
    .split(FENCE)
    .join('')
    .trim();
}
