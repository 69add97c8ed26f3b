// Texts that come from other parties (device names, user names, products, a device's messages) are
// shown as plain text, but plain text can still mislead: a right-to-left override turns "Anna(owner)"
// round, a zero-width space makes one name look like another, a pile of combining marks spills over
// the rows around it, and a thousand characters fill the screen. These make such a text safe to show.

/** Characters in a list view; a detail view shows the whole text. */
export const PEER_TEXT_LIMIT = 64;
/** Characters of a list's line that may carry a device's error message, which must stay readable. */
export const PEER_MESSAGE_LIMIT = 160;
/** Combining marks kept on one character: enough for any script's stacked accents. */
export const MAX_COMBINING_MARKS = 4;
/** What an invisible control character is shown as, so two names that differ by one look different. */
export const SHOWN_CONTROL = '\uFFFD';

// Direction controls (embeddings, overrides, isolates, marks), zero-width and other invisible
// characters, and control codes such as line breaks, as ranges of code points.
const INVISIBLE: readonly [number, number][] = [
  [0x0000, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff9, 0xfffb],
];
const isInvisible = (code: number) => INVISIBLE.some(([first, last]) => code >= first && code <= last);

// Joiners that shape what they join: between emoji (a family), or letters of scripts that need them.
const JOINING_SCRIPTS = [
  'Arabic',
  'Devanagari',
  'Bengali',
  'Gujarati',
  'Gurmukhi',
  'Kannada',
  'Malayalam',
  'Oriya',
  'Sinhala',
  'Tamil',
  'Telugu',
]
  .map((script) => `\\p{Script=${script}}`)
  .join('|');
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\ufe0f|\p{Emoji_Modifier})?)\u200d(?=\p{Extended_Pictographic})/u;
const LETTER_JOINER = new RegExp(
  `(?<=(?:${JOINING_SCRIPTS})\\p{M}*)(?:\u200c|\u200d)(?=${JOINING_SCRIPTS})`,
  // Stryker disable next-line StringLiteral: KEPT compiles each pattern again with its own flags
  'u',
);
// A variation selector after an emoji picks its picture; elsewhere it only hides.
const EMOJI_SELECTOR = /(?<=\p{Extended_Pictographic})\ufe0f/u;
const MARK_RUN = new RegExp(`(\\p{M}{${MAX_COMBINING_MARKS}})\\p{M}+`, 'gu');

const KEPT = [EMOJI_JOINER, LETTER_JOINER, EMOJI_SELECTOR].map((pattern) => new RegExp(pattern.source, 'uy'));

/** Whether the character at `at` shapes what is around it rather than hiding. */
function keeps(text: string, at: number): boolean {
  return KEPT.some((pattern) => {
    pattern.lastIndex = at;
    return pattern.test(text);
  });
}

/** The whole text, with invisible controls shown and combining marks bounded. */
export function wholePeerText(text: unknown): string {
  if (typeof text !== 'string') return '';
  let shown = '';
  let at = 0;
  for (const character of text) {
    const hidden = isInvisible(character.codePointAt(0)!) && !keeps(text, at);
    shown += hidden ? SHOWN_CONTROL : character;
    at += character.length;
  }
  return shown.replace(MARK_RUN, '$1');
}

// Stryker disable next-line ObjectLiteral: grapheme is the default granularity, named for the reader
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** As `wholePeerText`, cut to `limit` characters as a reader counts them, with an ellipsis. */
export function peerText(text: unknown, limit = PEER_TEXT_LIMIT): string {
  const shown = wholePeerText(text);
  // Stryker disable next-line ConditionalExpression,EqualityOperator: a shortcut; the loop gives the same text
  if (shown.length <= limit) return shown;
  let cut = '';
  let count = 0;
  for (const { segment } of segmenter.segment(shown)) {
    if (count === limit) return `${cut.trimEnd()}…`;
    cut += segment;
    count++;
  }
  return cut;
}
