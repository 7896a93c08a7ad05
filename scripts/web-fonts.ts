// The colour emoji font of the web build, served from the app's own origin: many desktop machines
// have no emoji font, and reactions then show as empty boxes. The font (Noto Color Emoji, in the
// COLRv1 format that Chromium and Firefox draw; Safari skips it and keeps Apple's) comes in pieces
// by Unicode range, so a browser fetches only the pieces of the emoji a page actually shows.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const PACKAGE = dirname(require.resolve('@infolektuell/noto-color-emoji/package.json'));

type Range = [number, number];

// Only pictographs: the font also covers digits, # * © ® ™ and arrows, which must stay in the text font.
const EMOJI_ONLY: Range[] = [
  [0x200d, 0x200d],
  [0x20e3, 0x20e3],
  [0x2300, 0x23ff],
  [0x2600, 0x27bf],
  [0x2b00, 0x2bff],
  [0x3030, 0x3030],
  [0x303d, 0x303d],
  [0x3297, 0x3299],
  [0xfe0f, 0xfe0f],
  [0x1f000, 0x1faff],
  [0xe0020, 0xe007f],
];

function parseRanges(text: string): Range[] {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to ?? from, 16)];
  });
}

function intersect(ranges: Range[], allowed: Range[]): Range[] {
  const out: Range[] = [];
  for (const [from, to] of ranges) {
    for (const [lo, hi] of allowed) {
      const a = Math.max(from, lo);
      const b = Math.min(to, hi);
      if (a <= b) out.push([a, b]);
    }
  }
  return out;
}

const hex = (n: number) => n.toString(16);

/** The @font-face rules of the emoji pieces, limited to pictographs, with the woff2 files they name. */
export function emojiFaces(css: string): { css: string; files: string[] } {
  const files: string[] = [];
  const rules: string[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(block)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    if (!file || !range) continue;
    const kept = intersect(parseRanges(range), EMOJI_ONLY);
    if (kept.length === 0) continue;
    files.push(file);
    const unicodeRange = kept.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
    // Declared under "Arial", the last named font of the web's system font list (after San Francisco,
    // Segoe UI, Roboto and Helvetica, which draw the text): text that reaches it falls through to
    // sans-serif, since these faces cover emoji only, and emoji that reach it find this font.
    rules.push(
      `@font-face{font-family:"Arial";font-style:normal;font-weight:100 900;font-display:swap;src:url(/fonts/emoji/${file}) format("woff2") tech(color-COLRv1);unicode-range:${unicodeRange}}`,
    );
  }
  return { css: rules.join('\n') + '\n', files };
}

/** Copies the emoji font into the web build and links its rules from index.html. */
export function addEmojiFont(outDir: string) {
  const { css, files } = emojiFaces(readFileSync(join(PACKAGE, 'index.css'), 'utf8'));
  mkdirSync(join(outDir, 'fonts', 'emoji'), { recursive: true });
  for (const file of files) copyFileSync(join(PACKAGE, 'files', file), join(outDir, 'fonts', 'emoji', file));
  writeFileSync(join(outDir, 'fonts', 'emoji.css'), css);
  const index = join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('/fonts/emoji.css')) {
    writeFileSync(index, html.replace('</head>', '  <link rel="stylesheet" href="/fonts/emoji.css" />\n  </head>'));
  }
}
