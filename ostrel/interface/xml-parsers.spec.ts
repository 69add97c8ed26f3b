// @vitest-environment jsdom
// The two XML parsers, each read into the same small tree; jsdom's DOMParser stands in for the
// browser's.
import { describe, expect, it } from 'vitest';
import { domXmlParser } from './xml-dom-parser';
import { parseXmlWithLibrary } from './xml-library-parser';
import type { XmlElement, XmlNode } from './xml-tree';

/**
 * Both entries have the type XmlParser, so one set of cases can hold them to the same tree.
 */
const PARSERS = [
  ['the library', parseXmlWithLibrary],
  ['a DOM parser', domXmlParser(DOMParser)],
] as const;

/** The tree as plain values: attributes without their null prototype. */
const plain = (nodes: XmlNode[]): unknown =>
  nodes.map((node) =>
    node.kind === 'text'
      ? node
      : { ...node, attributes: { ...node.attributes }, children: plain(node.children) },
  );

describe.each(PARSERS)('%s', (_name, parse) => {
  it('keeps elements, attributes and text as written, leaving out comments and the declaration', () => {
    // "010" and "007" would lose their zeros if values were read as numbers, which is why the
    // library runs with parseTagValue and parseAttributeValue off. The comment inside c must leave
    // an empty children list, not an undefined entry in it.
    const xml = '<?xml version="1.0"?>\n<!-- a comment --><a id="010"><b>007</b><c><!-- inside --></c></a>';
    expect(plain(parse(xml))).toEqual([
      {
        kind: 'element',
        tag: 'a',
        attributes: { id: '010' },
        children: [
          { kind: 'element', tag: 'b', attributes: {}, children: [{ kind: 'text', text: '007' }] },
          { kind: 'element', tag: 'c', attributes: {}, children: [] },
        ],
      },
    ]);
  });

  it('keeps a processing instruction as an element for the reader to refuse', () => {
    const root = parse('<a><?do this?></a>')[0] as XmlElement;
    // Only kind and tag are compared, so the attributes and children the library gives an
    // instruction stay open here.
    expect(root.children).toMatchObject([{ kind: 'element', tag: '?do' }]);
  });
});

describe('the library', () => {
  it('trims text, and names the line of a fault', () => {
    // The DOM parser hands on character data untouched, so trimming is expected of the library
    // alone.
    expect(plain(parseXmlWithLibrary('<a>  x  </a>'))).toEqual([
      { kind: 'element', tag: 'a', attributes: {}, children: [{ kind: 'text', text: 'x' }] },
    ]);
    expect(() => parseXmlWithLibrary('<a>\n<b></a>')).toThrow(/\(line 2\)$/);
  });
});

describe('a DOM parser', () => {
  const parse = domXmlParser(DOMParser);

  it('keeps a processing instruction as an element of nothing', () => {
    const root = parse('<a><?do this?></a>')[0] as XmlElement;
    // The word "this" is gone because convert reads the instruction's target and not its data.
    expect(plain(root.children)).toEqual([{ kind: 'element', tag: '?do', attributes: {}, children: [] }]);
  });

  // Each input is well-formed XML with parsererror as its root, so the error path runs without
  // relying on how jsdom reports a real fault.
  it.each([
    // A parsererror element is how a browser reports malformed XML.
    [
      'its message, spaces folded',
      '<parsererror><div>\n  line 1:\n\t bad   tag \n</div></parsererror>',
      'line 1: bad tag',
    ],
    ['its text without a message part', '<parsererror>  bad </parsererror>', 'bad'],
    ['a plain word without a text', '<parsererror><div> </div></parsererror>', 'not well-formed'],
    [
      'at most 200 characters of it',
      `<parsererror><div>${'x'.repeat(300)}</div></parsererror>`,
      'x'.repeat(200),
    ],
  ])('reports a fault by %s', (_case, xml, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would match any part of
    // it, and the cut at 200 characters would go unchecked.
    expect(() => parse(xml)).toThrow(new Error(message));
  });
});
