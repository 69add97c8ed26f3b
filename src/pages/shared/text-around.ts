// A translated sentence with one value shown apart (emphasised, say): the sentence is translated
// whole, with a mark where the value goes, and split there, so each language places the value
// where its word order puts it.

/** Put in a sentence where the value goes; a private-use character that no text carries. */
export const VALUE_MARK = '\u{F8FF}';

export interface TextAround {
  before: string;
  after: string;
}

/** The sentence's text before and after the mark; all of it before when there is none. */
export function textAround(sentence: string): TextAround {
  const at = sentence.indexOf(VALUE_MARK);
  return at < 0
    ? { before: sentence, after: '' }
    : { before: sentence.slice(0, at), after: sentence.slice(at + VALUE_MARK.length) };
}
