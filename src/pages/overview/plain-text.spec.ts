/*
 * Checks decodeEntities with two tables: inputs that must decode to an exact text, and inputs that
 * must come back unchanged.
 */
import { decodeEntities } from './plain-text';

describe('decodeEntities', () => {
  it.each([
    ['a &amp; b', 'a & b'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    ['&quot;quoted&quot; &#39;single&#39; &apos;', `"quoted" 'single' '`],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&#x1F525;', '\u{1F525}'],
    // One pass only: an escaped entity comes out as the entity's text.
    ['&amp;lt;', '&lt;'],
    ['&amp;amp;', '&amp;'],
  ])('decodes %j to %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  // Name lookup is case-sensitive and sees own keys only, so &AMP; and &constructor; stay;
  // &#99999999; has eight digits, one more than the pattern takes.
  it.each([
    'plain text',
    '&nbsp; &copy; &AMP;',
    '&constructor; &toString; &__proto__;',
    'no semicolon &amp here',
    '&#0; &#xD800; &#x110000; &#99999999;',
    '& alone, &#; &#x;',
    '<img src=x onerror=alert(1)>',
  ])('leaves %j as written', (input) => {
    expect(decodeEntities(input)).toBe(input);
  });
});
