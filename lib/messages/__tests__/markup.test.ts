/*
 * Tests the message markup at two levels: inline tokens within a line of text, and the paragraphs
 * and code blocks of a whole body. Tables of examples pin the edge cases, and random input is
 * checked against a second, pattern-based parser and against the original text rebuilt from the
 * tokens. Long repetitive bodies, the URL check and the plain-text rendering follow.
 */
import * as fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { type InlineToken, isSafeUrl, parseInline, parseMessage, plainText } from '../markup';

/**
 * The hex letters matter, as the upper-case row needs an id that changes under toUpperCase. So
 * does the leading 0, which a plainText row replaces with 1 to get another well-formed id.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

// The text a token was read from, so a parse can be checked against its input.
function source(token: InlineToken): string {
  // Each case puts back the markers that its token leaves out, so joining the results must give
  // the input character for character. A link's url is already the text as typed.
  switch (token.type) {
    case 'text':
      return token.text;
    case 'code':
      return `\`${token.text}\``;
    case 'mention':
      return `<@${token.userId}>`;
    case 'broadcast':
      return token.scope === 'channel' ? '<!channel>' : '<!here>';
    case 'link':
      return token.url;
    case 'bold':
      return `*${token.text}*`;
    case 'italic':
      return `_${token.text}_`;
    case 'strike':
      return `~${token.text}~`;
  }
}

const t = (text: string): InlineToken => ({ type: 'text', text });

// The token rules written as plain (backtracking) patterns: slow on long input, fine on short random
// input, and a second reading of the rules to compare the scanner against.
const REFERENCE: [RegExp, (m: RegExpExecArray) => InlineToken][] = [
  [/`([^`\n]+)`/y, (m) => ({ type: 'code', text: m[1] })],
  [/<@([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})>/y, (m) => ({ type: 'mention', userId: m[1] })],
  [/<!(channel|here)>/y, (m) => ({ type: 'broadcast', scope: m[1] as 'channel' | 'here' })],
  [/https?:\/\/[^\s<>]+[^\s<>.,;:!?)\]'"]/y, (m) => ({ type: 'link', url: m[0] })],
  [/(?<![A-Za-z0-9_*])\*(?!\s)([^*\n]*[^*\s])\*(?![A-Za-z0-9_*])/y, (m) => ({ type: 'bold', text: m[1] })],
  [/(?<![A-Za-z0-9__])_(?!\s)([^_\n]*[^_\s])_(?![A-Za-z0-9__])/y, (m) => ({ type: 'italic', text: m[1] })],
  [/(?<![A-Za-z0-9_~])~(?!\s)([^~\n]*[^~\s])~(?![A-Za-z0-9_~])/y, (m) => ({ type: 'strike', text: m[1] })],
];

/**
 * Walks the text one position at a time and tries the patterns there. Characters that start no
 * token are not emitted at once: textStart remembers where the pending run began, and the run
 * becomes a single text token when a match or the end is reached.
 */
function referenceInline(text: string): InlineToken[] {
  const tokens: InlineToken[] = [];
  let textStart = 0;
  let i = 0;
  while (i < text.length) {
    let found: { token: InlineToken; end: number } | null = null;
    for (const [pattern, build] of REFERENCE) {
      // The patterns are sticky, so exec matches exactly at lastIndex and nowhere later. It has to
      // be set before each exec, because a match moves it forward and a failure resets it to 0.
      pattern.lastIndex = i;
      const m = pattern.exec(text);
      if (m) {
        found = { token: build(m), end: i + m[0].length };
        // Stopping at the first match loses nothing: the patterns begin with different characters
        // or, for mentions and broadcasts, differ in the second one, so two of them cannot match
        // at the same position.
        break;
      }
    }
    if (!found) {
      i++;
      continue;
    }
    // Emits the pending text first, to keep the order of the input. In 'é*gras*' the bold is found
    // at 1, so 'é' (0 to 1) goes out before it. The test on textStart avoids an empty token when
    // two matches touch.
    if (i > textStart) tokens.push(t(text.slice(textStart, i)));
    tokens.push(found.token);
    // Continues after the whole match, so markers inside a token are not read again: '`*pas
    // gras*`' stays one code token with its asterisks.
    i = textStart = found.end;
  }
  if (textStart < text.length) tokens.push(t(text.slice(textStart)));
  return tokens;
}

describe('parseInline', () => {
  test.each<[string, string, InlineToken[]]>([
    ['plain text', 'bonjour à tous', [t('bonjour à tous')]],
    ['empty', '', []],
    ['link then full stop', 'voir https://exemple.fr/a.', [t('voir '), { type: 'link', url: 'https://exemple.fr/a' }, t('.')]],
    [
      'link ending in a parenthesis, with an opening one inside',
      '(https://fr.wikipedia.org/wiki/Lyon_(ville))',
      [t('('), { type: 'link', url: 'https://fr.wikipedia.org/wiki/Lyon_(ville' }, t('))')],
    ],
    ['link inside angle brackets', '<http://a.fr/x>', [t('<'), { type: 'link', url: 'http://a.fr/x' }, t('>')]],
    ['link trailing punctuation run', 'http://a.fr?!".', [{ type: 'link', url: 'http://a.fr' }, t('?!".')]],
    ['link too short', 'http://a', [t('http://a')]],
    ['scheme in capitals is not a link', 'HTTPS://exemple.fr', [t('HTTPS://exemple.fr')]],
    ['asterisk between digits', '3*4*5 = 60', [t('3*4*5 = 60')]],
    ['identifier with underscores', 'ma_variable_globale', [t('ma_variable_globale')]],
    ['doubled asterisks', '**gras**', [t('**gras**')]],
    [
      'bold, italic and strike apart',
      '*gras* _penché_ ~barré~',
      [
        { type: 'bold', text: 'gras' },
        t(' '),
        { type: 'italic', text: 'penché' },
        t(' '),
        { type: 'strike', text: 'barré' },
      ],
    ],
    ['code holding a bold stretch', '`*pas gras*`', [{ type: 'code', text: '*pas gras*' }]],
    ['bold holding backticks', '*a `b` c*', [{ type: 'bold', text: 'a `b` c' }]],
    ['empty code', '``', [t('``')]],
    ['code does not cross lines', '`a\nb`', [t('`a\nb`')]],
    ['bold does not cross lines', '*a\nb*', [t('*a\nb*')]],
    ['bold content ending in a space', '*a * b', [t('*a * b')]],
    ['bold opening on a space', '* a*', [t('* a*')]],
    ['bold followed by a letter', '*a*b', [t('*a*b')]],
    ['marker after an accented letter opens', 'é*gras*', [t('é'), { type: 'bold', text: 'gras' }]],
    ['mention', `salut <@${ID}> !`, [t('salut '), { type: 'mention', userId: ID }, t(' !')]],
    ['mention with upper-case UUID', `<@${ID.toUpperCase()}>`, [t(`<@${ID.toUpperCase()}>`)]],
    [
      'broadcasts',
      '<!channel> et <!here>',
      [{ type: 'broadcast', scope: 'channel' }, t(' et '), { type: 'broadcast', scope: 'here' }],
    ],
    ['unknown broadcast', '<!everyone>', [t('<!everyone>')]],
  ])('%s', (_name, input, expected) => {
    expect(parseInline(input)).toEqual(expected);
  });

  test('random input: same tokens as the plain patterns, tokens rebuild the input, no empty or adjacent text tokens', () => {
    const alphabet = fc.constantFrom(
      ...['*', '_', '~', '`', '<', '>', '@', '!', ' ', '\n', '\u00a0', 'a', 'é', '1', '-', '.', ')', "'"],
      ...['https://', 'http://', 'http:/', '<!here>', '<!channel>', `<@${ID}>`, '<@', '```'],
    );
    // Mixes strings dense in markers with ordinary random strings and with strings from a much
    // wider range of Unicode, so that both the rules and odd characters are exercised.
    const input = fc.oneof(
      fc.string({ unit: alphabet, maxLength: 40 }),
      fc.string({ maxLength: 80 }),
      fc.string({ unit: 'binary', maxLength: 40 }),
    );
    fc.assert(
      fc.property(input, (text) => {
        const tokens = parseInline(text);
        // Agreement with the patterns shows which tokens are found; the rebuilding check below
        // shows separately that no character is lost or doubled.
        expect(tokens).toEqual(referenceInline(text));
        expect(tokens.map(source).join('')).toBe(text);
        tokens.forEach((token, i) => {
          if (token.type !== 'text') return;
          expect(token.text).not.toBe('');
          // After the last token the neighbour is undefined, and the optional chaining lets that
          // case pass.
          expect(tokens[i + 1]?.type).not.toBe('text');
        });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseMessage', () => {
  // Fences pair up from the left. Six backticks make an empty block, while four make one fence
  // without a partner, which stays text. Inside a block one line feed is removed at each end, so
  // '\n\nx\n\n' becomes '\nx\n'. Text before an unclosed fence forms its own paragraph, apart from
  // the one that starts with the fence.
  test.each<[string, string, unknown]>([
    ['one fence, never closed', '```code sans fin', [{ type: 'paragraph', children: [t('```code sans fin')] }]],
    [
      'text before an unclosed fence',
      'avant ```code',
      [
        { type: 'paragraph', children: [t('avant ')] },
        { type: 'paragraph', children: [t('```code')] },
      ],
    ],
    ['unclosed fence alone', '```\nx', [{ type: 'paragraph', children: [t('```\nx')] }]],
    ['one line of code', '```\nconst a = 1;\n```', [{ type: 'codeblock', text: 'const a = 1;' }]],
    ['two fences in a row', '``````', [{ type: 'codeblock', text: '' }]],
    ['only one line feed removed inside', '```\n\nx\n\n```', [{ type: 'codeblock', text: '\nx\n' }]],
    [
      'text around a block',
      'avant\n```\nx\n```\naprès',
      [
        { type: 'paragraph', children: [t('avant')] },
        { type: 'codeblock', text: 'x' },
        { type: 'paragraph', children: [t('après')] },
      ],
    ],
    ['blank lines kept inside, trimmed at the ends', '\n\na\n\n\nb\n\n', [{ type: 'paragraph', children: [t('a\n\n\nb')] }]],
    ['only line feeds', '\n\n', []],
    ['empty body', '', []],
    ['four backticks: a fence and one more', '````', [{ type: 'paragraph', children: [t('````')] }]],
  ])('%s', (_name, input, expected) => {
    expect(parseMessage(input)).toEqual(expected);
  });

  test('random bodies never throw and give no empty paragraph', () => {
    // With five characters to draw from, runs of three backticks turn up often enough to produce
    // closed and unclosed fences.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('`', '\n', 'a', '*', ' '), maxLength: 60 }), (body) => {
        for (const block of parseMessage(body)) {
          // A body of nothing but line feeds gives no blocks at all, so the loop may have nothing
          // to check.
          if (block.type === 'paragraph') expect(block.children.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('hostile bodies finish quickly', () => {
  // Long runs that make backtracking patterns blow up; linear parsing does each in a few milliseconds.
  test.each([
    ['asterisks', '*a'.repeat(8000)],
    ['backticks without close', '`'.repeat(1) + 'a'.repeat(16000)],
    ['alternating backticks and line feeds', '`a\n'.repeat(5000)],
    ['link punctuation', 'http://' + '.'.repeat(16000)],
    ['many link starts', 'http://'.repeat(2300)],
    ['underscores and spaces', '_ '.repeat(8000)],
    ['fences', '```'.repeat(5000)],
    ['mention starts', '<@'.repeat(8000)],
  ])('%s', (_name, body) => {
    const blocks = parseMessage(body);
    expect(blocks.length).toBeGreaterThan(0);
    // None of these bodies holds a complete mention, whose replacement by a name could lengthen
    // the text; dropping fences can only shorten it.
    expect(plainText(body).length).toBeLessThanOrEqual(body.length);
  });
});

describe('isSafeUrl', () => {
  // The whole string has to fit, so a leading space, an inner space or a final line feed is enough
  // to refuse it. The scheme may be in capitals here, although parseInline makes no link of such
  // text, and one character after the slashes suffices.
  test.each([
    ['https://exemple.fr/page?q=1', true],
    ['HTTP://EXEMPLE.FR', true],
    ['http://x', true],
    ['http://', false],
    ['javascript:alert(1)', false],
    ['ftp://exemple.fr', false],
    ['https:exemple.fr', false],
    ['https://exemple.fr/a b', false],
    ['https://exemple.fr\n', false],
    [' https://exemple.fr', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isSafeUrl(url)).toBe(expected);
  });
});

describe('plainText', () => {
  const names: Record<string, string> = { [ID]: 'Léa' };
  // Both broadcast scopes come out as the same word, and a missing name function gives the same
  // fallback as an unknown id. In the fence row the asterisks, underscores and backticks survive
  // because text in a code block is not read as inline markup.
  test.each<[string, string, ((id: string) => string | undefined) | undefined, string]>([
    ['mention with names', `Merci <@${ID}> !`, (id) => names[id], 'Merci @Léa !'],
    ['mention without a name function', `<@${ID}> et <!here>`, undefined, '@quelqu’un et @canal'],
    ['unknown id falls back', `<@${ID.replace('0', '1')}>`, (id) => names[id], '@quelqu’un'],
    ['broadcasts', '<!channel> <!here>', undefined, '@canal @canal'],
    ['fences removed, markers kept', '  ```\n*x* _y_ `z`\n```  ', undefined, '*x* _y_ `z`'],
  ])('%s', (_name, body, nameOf, expected) => {
    expect(plainText(body, nameOf)).toBe(expected);
  });
});
