// The browser's own XML parser, so a browser's web plugin carries no XML library of its own.
import { attributesOf, type XmlNode, type XmlParser } from './xml-tree';

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const INSTRUCTION = 7;

function convert(node: Node): XmlNode | undefined {
  switch (node.nodeType) {
    case ELEMENT: {
      const element = node as Element;
      return {
        kind: 'element',
        tag: element.tagName,
        attributes: attributesOf([...element.attributes].map((a) => [a.name, a.value] as const)),
        children: convertAll(element.childNodes),
      };
    }
    case TEXT:
    case CDATA:
      return { kind: 'text', text: (node as CharacterData).data };
    case INSTRUCTION:
      return {
        kind: 'element',
        tag: `?${(node as ProcessingInstruction).target}`,
        attributes: {},
        children: [],
      };
    default:
      // Comments and the document type.
      return undefined;
  }
}

function convertAll(nodes: NodeListOf<ChildNode>): XmlNode[] {
  return [...nodes].map(convert).filter((node) => node !== undefined);
}

/** A parser over the given DOMParser (the browser's; a test's own in Node). */
export function domXmlParser(Parser: new () => DOMParser): XmlParser {
  return (xml) => {
    const document = new Parser().parseFromString(xml, 'application/xml');
    // Browsers report malformed XML as a parsererror element in the document, not as an exception.
    const error = document.getElementsByTagName('parsererror')[0];
    if (error) {
      const detail = (error.querySelector('div') ?? error).textContent ?? '';
      throw new Error(detail.replace(/\s+/g, ' ').trim().slice(0, 200) || 'not well-formed');
    }
    return convertAll(document.childNodes);
  };
}
