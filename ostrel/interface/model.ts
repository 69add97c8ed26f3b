// The device interface definition as a model: queries by name and by id, typed parameters in
// order. One reader, shared by the web plugin and the devices, over the XML as whichever parser
// read it (xml-tree.ts): the devices' library in Node, the browser's own in a browser.
import type { XmlElement, XmlNode, XmlParser } from './xml-tree';

export type ParameterType = 'uint8' | 'uint32' | 'raw';
export interface ParameterDef {
  kind: 'parameter';
  name: string;
  type: ParameterType;
  /**
   * True only for representation="hex", which readParameter accepts on raw parameters alone, so
   * hex being true implies that type is "raw".
   */
  hex: boolean;
}
/**
 * Lists do not nest: entries holds parameters only, and at least one, as readFields refuses an
 * empty list.
 */
export interface ListDef {
  kind: 'list';
  name: string;
  entries: ParameterDef[];
}
export type FieldDef = ParameterDef | ListDef;
/**
 * Both arrays keep the order of the XML. A request has no lists; only a response can mix them with
 * parameters.
 */
export interface QueryDef {
  name: string;
  id: number;
  request: ParameterDef[];
  response: FieldDef[];
}

export class InterfaceDefinitionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InterfaceDefinitionError';
  }
}

const ROOT = 'brevix_queries';
/**
 * Lower-case letters and digits in groups joined by single underscores, then ".json" at the very
 * end. "get_users.json" passes; "Get Users", "a__b.json" and "a.jsonx" do not.
 */
const QUERY_NAME = /^[a-z0-9]+(_[a-z0-9]+)*\.json$/;
const PARAMETER_NAME = /^[a-z0-9]+(_[a-z0-9]+)*$/;
/**
 * Has to list the same names as ParameterType: readParameter checks against this array and then
 * casts, so the compiler does not notice if the two drift apart.
 */
const TYPES: readonly string[] = ['uint8', 'uint32', 'raw'];
const MAX_ID = 0xffffffff;

/** Child elements, without comments and whitespace; stray text is an error. */
function elementsOf(node: XmlElement, where: string): XmlElement[] {
  const elements: XmlElement[] = [];
  for (const child of node.children) {
    if (child.kind === 'text') {
      // White space between elements can arrive as text nodes and is skipped. Anything else is
      // quoted trimmed, so " hi " is reported as "hi".
      if (child.text.trim() !== '') fail(`${where}: unexpected text "${child.text.trim()}"`);
      continue;
    }
    elements.push(child);
  }
  return elements;
}
/**
 * The return type never lets the compiler narrow after a call: past "if (name === undefined)
 * fail(...)", name is a string without a cast.
 */
function fail(message: string): never {
  throw new InterfaceDefinitionError(`Bad interface definition: ${message}`);
}
function onlyAttributes(node: XmlElement, allowed: string[], where: string): void {
  for (const name of Object.keys(node.attributes)) {
    if (!allowed.includes(name)) fail(`${where}: unknown attribute "${name}"`);
  }
}

/**
 * The name is checked before the type and representation, so that their messages can quote it.
 */
function readParameter(node: XmlElement, where: string): ParameterDef {
  const attrs = node.attributes;
  onlyAttributes(node, ['name', 'type', 'representation'], where);
  const name = attrs['name'];
  if (name === undefined) fail(`${where}: a parameter has no name`);
  if (!PARAMETER_NAME.test(name)) fail(`${where}: bad parameter name "${name}"`);
  const type = attrs['type'];
  if (type === undefined) fail(`${where}: parameter "${name}" has no type`);
  if (!TYPES.includes(type)) fail(`${where}: parameter "${name}" has unknown type "${type}"`);
  const representation = attrs['representation'];
  if (representation !== undefined) {
    if (representation !== 'hex') {
      fail(`${where}: parameter "${name}" has unknown representation "${representation}"`);
    }
    if (type !== 'raw') fail(`${where}: parameter "${name}" has a representation but is not raw`);
  }
  return { kind: 'parameter', name, type: type as ParameterType, hex: representation === 'hex' };
}

/**
 * Reads a request, a response or the inside of a list. The call for a list passes allowList as
 * false, so recursion stops after one level, and with false the result holds parameters only; the
 * casts to ParameterDef[] rely on that.
 */
function readFields(node: XmlElement, where: string, allowList: boolean): FieldDef[] {
  const fields: FieldDef[] = [];
  for (const child of elementsOf(node, where)) {
    const tag = child.tag;
    if (tag === 'parameter') {
      fields.push(readParameter(child, where));
    } else if (tag === 'list') {
      if (!allowList) fail(`${where}: a list is allowed only in a response`);
      onlyAttributes(child, ['name'], where);
      const name = child.attributes['name'];
      // A missing name and a badly formed one share this message; a missing one is shown as "".
      if (name === undefined || !PARAMETER_NAME.test(name)) fail(`${where}: bad list name "${name ?? ''}"`);
      const entries = readFields(child, `${where}, list "${name}"`, false) as ParameterDef[];
      if (entries.length === 0) fail(`${where}: list "${name}" has no parameters`);
      fields.push({ kind: 'list', name, entries });
    } else {
      fail(`${where}: unexpected element <${tag}>`);
    }
  }
  // Names are unique per level. A parameter and a list side by side may not share a name, but a
  // list's entries were checked in their own call, so an entry may repeat a name used outside the
  // list.
  const seen = new Set<string>();
  for (const field of fields) {
    if (seen.has(field.name)) fail(`${where}: duplicate parameter name "${field.name}"`);
    seen.add(field.name);
  }
  return fields;
}

/**
 * The position counts from 1 and identifies the query in messages until its name has been checked.
 */
function readQuery(node: XmlElement, position: number): QueryDef {
  const attrs = node.attributes;
  onlyAttributes(node, ['name', 'id'], `query ${position}`);
  const name = attrs['name'];
  if (name === undefined) fail(`query ${position} has no name`);
  if (!QUERY_NAME.test(name)) fail(`bad query name "${name}"`);
  const where = `query "${name}"`;
  const idText = attrs['id'];
  if (idText === undefined) fail(`${where} has no id`);
  // The digits test comes first because Number alone would also take text such as "-1", "1.5" or
  // "1e3". Leading zeros pass, so "007" becomes 7.
  if (!/^[0-9]+$/.test(idText) || Number(idText) > MAX_ID) fail(`${where} has a bad id "${idText}"`);

  const parts = elementsOf(node, where);
  const tags = parts.map((part) => part.tag);
  if (tags.length !== 2 || tags[0] !== 'request' || tags[1] !== 'response') {
    fail(
      `${where} must have one <request> and then one <response>, found ${tags.map((t) => `<${t}>`).join(' ') || 'none'}`,
    );
  }
  // A request takes no attributes. A response may carry format, but only as "json"; it is checked
  // here and not kept in the QueryDef.
  onlyAttributes(parts[0], [], `${where}, request`);
  onlyAttributes(parts[1], ['format'], `${where}, response`);
  const format = parts[1].attributes['format'];
  if (format !== undefined && format !== 'json') fail(`${where}: unknown response format "${format}"`);
  return {
    name,
    id: Number(idText),
    request: readFields(parts[0], `${where}, request`, false) as ParameterDef[],
    response: readFields(parts[1], `${where}, response`, true),
  };
}

export class InterfaceModel {
  private readonly names = new Map<string, QueryDef>();
  private readonly ids = new Map<number, QueryDef>();

  /**
   * Private, so a model comes only from parse, with its queries already checked one by one. Here
   * they are checked against each other. Ids are compared as numbers, so "7" and "007" clash.
   */
  private constructor(readonly queries: readonly QueryDef[]) {
    for (const query of queries) {
      if (this.names.has(query.name)) fail(`duplicate query name "${query.name}"`);
      if (this.ids.has(query.id)) {
        fail(`duplicate query id ${query.id} ("${this.ids.get(query.id)!.name}" and "${query.name}")`);
      }
      this.names.set(query.name, query);
      this.ids.set(query.id, query);
    }
  }

  /** Reads the definition text with the given XML parser; throws InterfaceDefinitionError saying what is wrong. */
  static parse(xml: string, parseXml: XmlParser): InterfaceModel {
    // The typeof test covers callers that are not type-checked, which would otherwise get a
    // TypeError from trim.
    if (typeof xml !== 'string' || xml.trim() === '') fail('the text is empty');
    let document: XmlNode[];
    try {
      document = parseXml(xml);
    } catch (error) {
      // Rethrown through fail, so a caller has one error class to handle for bad XML and bad
      // definitions alike.
      fail(`malformed XML: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Text beside the root is ignored here, but a processing instruction is an element in this
    // tree, so one next to the root makes two and is refused.
    const roots = document.filter((node) => node.kind === 'element');
    if (roots.length !== 1) fail('expected one root element');
    if (roots[0].tag !== ROOT) fail(`the root element is <${roots[0].tag}>, expected <${ROOT}>`);
    const queries: QueryDef[] = [];
    for (const child of elementsOf(roots[0], ROOT)) {
      if (child.tag !== 'query') fail(`unexpected element <${child.tag}> in <${ROOT}>`);
      queries.push(readQuery(child, queries.length + 1));
    }
    if (queries.length === 0) fail('no queries');
    return new InterfaceModel(queries);
  }

  byName(name: string): QueryDef | undefined {
    return this.names.get(name);
  }

  byId(id: number): QueryDef | undefined {
    return this.ids.get(id);
  }
}
