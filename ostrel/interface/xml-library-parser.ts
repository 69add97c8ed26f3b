// The XML parser of the devices and of Node: an XML library, which runs anywhere. A browser's web
// plugin uses the browser's own parser instead (xml-dom-parser.ts) and never loads this one.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { attributesOf, type XmlNode, type XmlParser } from './xml-tree';

// preserveOrder gives each node as { [tag]: children, ':@'?: attributes }.
type LibraryNode = Record<string, unknown>;
const ATTRS = ':@';

function convert(node: LibraryNode): XmlNode | undefined {
  const tag = Object.keys(node).find((key) => key !== ATTRS) ?? '';
  if (tag === '#text') return { kind: 'text', text: String(node['#text']) };
  if (tag === '#comment' || tag === '?xml') return undefined;
  const value = node[tag];
  const attributes = (node[ATTRS] as Record<string, string> | undefined) ?? {};
  return {
    kind: 'element',
    tag,
    attributes: attributesOf(Object.entries(attributes)),
    children: Array.isArray(value) ? convertAll(value as LibraryNode[]) : [],
  };
}

function convertAll(nodes: LibraryNode[]): XmlNode[] {
  return nodes.map(convert).filter((node) => node !== undefined);
}

export const parseXmlWithLibrary: XmlParser = (xml) => {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`${valid.err.msg} (line ${valid.err.line})`);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '',
    preserveOrder: true,
    commentPropName: '#comment',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
  });
  // The library refuses some names (such as __proto__) with its own plain Error.
  return convertAll(parser.parse(xml) as LibraryNode[]);
};
