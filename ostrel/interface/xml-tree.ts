// The definition's XML as the interface reader takes it, whichever parser read the text: elements
// with their attributes and children, and text. Comments and the XML declaration are left out; a
// processing instruction stays, as an element named "?" and its target, for the reader to refuse.
export interface XmlElement {
  kind: 'element';
  tag: string;
  /** Without a prototype, so an attribute of any name is only an attribute. */
  attributes: Readonly<Record<string, string>>;
  children: XmlNode[];
}

export interface XmlText {
  kind: 'text';
  text: string;
}

export type XmlNode = XmlElement | XmlText;

/** Reads XML text into its top-level nodes; throws an Error in the parser's words when it is malformed. */
export type XmlParser = (xml: string) => XmlNode[];

export function attributesOf(entries: Iterable<readonly [string, string]>): Record<string, string> {
  const attributes = Object.create(null) as Record<string, string>;
  for (const [name, value] of entries) attributes[name] = value;
  return attributes;
}
