/*
 * Checks how texts from other people and devices are made fit to show. Tables of samples go
 * through the capped and the uncapped function, first those whose invisible characters must turn
 * visible, then those where the same kind of character belongs to the script or emoji. Single
 * cases then cover stacked marks, the length cap and values that are not strings.
 */
import {
  MAX_COMBINING_MARKS,
  PEER_TEXT_LIMIT,
  peerText,
  SHOWN_CONTROL as X,
  wholePeerText,
} from './peer-text';

describe('peerText', () => {
  it.each([
    ['a right-to-left override', 'Anna\u202e)renwo(', `Anna${X})renwo(`],
    ['an isolate and a pop', '\u2067Bob\u2069', `${X}Bob${X}`],
    ['direction marks', 'Li\u200fsa\u200e', `Li${X}sa${X}`],
    [
      'zero-width space, joiners and a word joiner between Latin letters',
      'A\u200bn\u200cn\u200da\u2060',
      `A${X}n${X}n${X}a${X}`,
    ],
    ['a byte order mark and a soft hyphen', '\ufeffEve\u00ad', `${X}Eve${X}`],
    ['line breaks and other control codes', 'Line\none\u0007', `Line${X}one${X}`],
    ['a Hangul filler posing as a blank name', '\u3164', X],
    ['a joiner after a letter that follows an emoji', '\u{1f44d}x\u200d\u{1f44d}', `\u{1f44d}x${X}\u{1f44d}`],
    [
      'the other invisible characters between Latin letters',
      'a\u0085b\u034fc\u061cd\u115fe\u17b4f\u180eg\ufe00h\uffa0i\ufff9j\u009f',
      `a${X}b${X}c${X}d${X}e${X}f${X}g${X}h${X}i${X}j${X}`,
    ],
  ])('shows %s', (_what, text, shown) => {
    // The samples are all shorter than the default limit, so the capped and the uncapped function
    // must agree on them.
    expect(peerText(text)).toBe(shown);
    expect(wholePeerText(text)).toBe(shown);
  });

  it.each([
    ['a family emoji', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'],
    ['an emoji with its variation selector', '\u2764\ufe0f'],
    ['a Persian word with its non-joiner', 'می\u200cخواهم'],
    ['a Hindi conjunct with its joiner', 'क्\u200dष'],
    ['Vietnamese with stacked accents', 'Nguyễn Thị Ánh'],
    ['right-to-left text without controls', 'שלום עולם'],
  ])('leaves %s as it is', (_what, text) => {
    expect(peerText(text)).toBe(text);
  });

  it('keeps at most a few combining marks on a character', () => {
    const zalgo = `Z${'\u0301\u0316\u0327'.repeat(20)}oe`;
    expect(peerText(zalgo)).toBe(`Z${'\u0301\u0316\u0327\u0301'}oe`);
    expect(peerText(zalgo).length).toBe(1 + MAX_COMBINING_MARKS + 2);
  });

  it('caps a long text at the limit with an ellipsis, counting characters as a reader does', () => {
    const long = 'x'.repeat(1000);
    expect(peerText(long)).toBe(`${'x'.repeat(PEER_TEXT_LIMIT)}…`);
    expect(wholePeerText(long)).toBe(long);
    expect(peerText('x'.repeat(PEER_TEXT_LIMIT))).toBe('x'.repeat(PEER_TEXT_LIMIT));
    // Emoji are one character each however many code units they take, and never cut in half.
    const flags = '\u{1f1e9}\u{1f1ea}'.repeat(70);
    // A flag is two code points and four code units, yet counts as one, so a limit of 3 keeps
    // twelve code units before the ellipsis.
    expect(peerText(flags, 3)).toBe(`${'\u{1f1e9}\u{1f1ea}'.repeat(3)}…`);
    // The first three characters are "ab" and a space; the space is trimmed so that the ellipsis
    // follows the word directly.
    expect(peerText('ab cd', 3)).toBe('ab…');
  });

  it('shows nothing for a value that is not a text', () => {
    for (const value of [undefined, null, 42, {}]) expect(peerText(value)).toBe('');
  });
});
