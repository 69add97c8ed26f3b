// @vitest-environment jsdom
// The one reader, over each XML parser: the devices' library, and a DOM parser as a browser has it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { InterfaceDefinitionError, InterfaceModel } from './model';
import { domXmlParser } from './xml-dom-parser';
import { parseXmlWithLibrary } from './xml-library-parser';
import type { XmlParser } from './xml-tree';

// A path, not a URL: the DOM's environment has URLs of its own.
const shipped = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/ostrel/brevix_queries.xml'),
  'utf8',
);

/** A definition around the given queries. */
const definition = (queries: string) => `<?xml version="1.0"?>\n<brevix_queries>${queries}</brevix_queries>`;
/**
 * An id may be text or a number, so cases such as "ten" and "007" reach the attribute exactly as
 * written. The request and response fragments go in as raw markup without escaping; left out, they
 * leave an element with no children, which the model reads as an empty array of fields.
 */
const query = (name: string, id: string | number, request = '', response = '') =>
  `<query name="${name}" id="${id}"><request>${request}</request><response format="json">${response}</response></query>`;
/**
 * A query that reads without error. The duplicate cases collide with its name a.json and its id 1,
 * and cases about a later query put it first so that the one at fault stands at position 2.
 */
const ok = query('a.json', 1);

/** Definitions the model refuses, with what its refusal says. */
const PARSERS: [string, XmlParser][] = [
  ['the library', parseXmlWithLibrary],
  ['a DOM parser', domXmlParser(DOMParser)],
];

/**
 * A row holds the title, the XML and a pattern that has to occur somewhere in the message. The
 * patterns are partial because fail() puts a prefix before its text, and because what follows
 * "malformed XML" is in the words of whichever parser ran. The id 4294967296 is one above the
 * largest accepted, 0xffffffff, so that row sits right at the limit.
 */
const refusedDefinitions: [string, string, RegExp][] = [
  [
    'a processing instruction',
    definition(query('a.json', 1, '<?note x?>')),
    /request: unexpected element <\?note>/,
  ],
  ['empty text', '', /the text is empty/],
  ['malformed XML', '<brevix_queries><query></brevix_queries>', /malformed XML/],
  ['wrong root', '<queries>' + ok + '</queries>', /root element is <queries>/],
  ['no queries', definition(''), /no queries/],
  ['stray element', definition(ok + '<note/>'), /unexpected element <note>/],
  ['duplicate name', definition(ok + query('a.json', 2)), /duplicate query name "a.json"/],
  ['duplicate id', definition(ok + query('b.json', 1)), /duplicate query id 1/],
  ['bad query name', definition(query('Get Users', 1)), /bad query name "Get Users"/],
  ['missing id', definition('<query name="a.json"><request/><response/></query>'), /has no id/],
  ['negative id', definition(query('a.json', -1)), /bad id "-1"/],
  ['id not a number', definition(query('a.json', 'ten')), /bad id "ten"/],
  ['id beyond 32 bits', definition(query('a.json', 4294967296)), /bad id/],
  [
    'missing request',
    definition('<query name="a.json" id="1"><response/></query>'),
    /one <request> and then one <response>/,
  ],
  [
    'missing response',
    definition('<query name="a.json" id="1"><request/></query>'),
    /one <request> and then one <response>/,
  ],
  ['parts swapped', definition('<query name="a.json" id="1"><response/><request/></query>'), /one <request>/],
  [
    'unknown type',
    definition(query('a.json', 1, '<parameter name="x" type="int16"/>')),
    /unknown type "int16"/,
  ],
  ['missing type', definition(query('a.json', 1, '<parameter name="x"/>')), /has no type/],
  [
    'representation on a non-raw',
    definition(query('a.json', 1, '', '<parameter name="x" type="uint32" representation="hex"/>')),
    /has a representation but is not raw/,
  ],
  [
    'unknown representation',
    definition(query('a.json', 1, '', '<parameter name="x" type="raw" representation="base64"/>')),
    /unknown representation "base64"/,
  ],
  [
    'list in a request',
    definition(query('a.json', 1, '<list name="l"><parameter name="x" type="raw"/></list>')),
    /list is allowed only in a response/,
  ],
  [
    'list in a list',
    definition(
      query('a.json', 1, '', '<list name="l"><list name="m"><parameter name="x" type="raw"/></list></list>'),
    ),
    /list is allowed only in a response/,
  ],
  ['empty list', definition(query('a.json', 1, '', '<list name="l"></list>')), /list "l" has no parameters/],
  [
    'duplicate parameter',
    definition(query('a.json', 1, '<parameter name="x" type="raw"/><parameter name="x" type="uint8"/>')),
    /duplicate parameter name "x"/,
  ],
  [
    'bad parameter name',
    definition(query('a.json', 1, '<parameter name="X-1" type="raw"/>')),
    /bad parameter name/,
  ],
  [
    'unknown attribute',
    definition(query('a.json', 1, '<parameter name="x" type="raw" size="4"/>')),
    /unknown attribute "size"/,
  ],
  [
    'unknown response format',
    definition('<query name="a.json" id="1"><request/><response format="xml"/></query>'),
    /unknown response format "xml"/,
  ],
  [
    'stray text',
    definition('<query name="a.json" id="1">hello<request/><response/></query>'),
    /unexpected text "hello"/,
  ],
];

// Runs the block once for each entry of PARSERS, so the same text has to give the same model and
// the same refusals whichever parser built the tree. The first argument only fills the title.
describe.each(PARSERS)('InterfaceModel, read by %s', (_parser, parseXml) => {
  it('reads the shipped definition: queries by name and id, parameters in order', () => {
    const model = InterfaceModel.parse(shipped, parseXml);
    expect(model.queries).toHaveLength(14);
    // toEqual compares arrays by position, so this pins document order as well as the ids. Adding,
    // removing or moving a query in the shipped XML means changing this list, and the count above
    // it when the number of queries changes.
    expect(model.queries.map((q) => q.id)).toEqual([
      10000, 10010, 11000, 11010, 11020, 11030, 11040, 11050, 11060, 11070, 20000, 20010, 20020, 20030,
    ]);
    // toBe compares identity, not content: the constructor puts one QueryDef object into both
    // maps, so a lookup by name and a lookup by id return the same object.
    expect(model.byId(11000)).toBe(model.byName('get_users.json'));
    // The whole query is compared, so an added or renamed property of a definition fails here too.
    // A raw parameter is not hex by itself: fingerprint and name are both raw, and they differ
    // only in the hex flag, which is set from the representation attribute.
    expect(model.byName('get_users.json')).toEqual({
      name: 'get_users.json',
      id: 11000,
      request: [
        { kind: 'parameter', name: 'count', type: 'uint8', hex: false },
        { kind: 'parameter', name: 'start', type: 'uint32', hex: false },
      ],
      response: [
        {
          kind: 'list',
          name: 'users',
          entries: [
            { kind: 'parameter', name: 'fingerprint', type: 'raw', hex: true },
            { kind: 'parameter', name: 'name', type: 'raw', hex: false },
            { kind: 'parameter', name: 'permissions', type: 'uint32', hex: false },
          ],
        },
      ],
    });
    // The "!" only satisfies the type checker. If the query were gone, reading request from
    // undefined would throw and fail the test.
    expect(model.byName('remove_user.json')!.request).toEqual([
      { kind: 'parameter', name: 'fingerprint', type: 'raw', hex: true },
    ]);
    // A name or id that is not in the definition gives undefined rather than an
    // InterfaceDefinitionError; that error is for reading a definition, not for looking things up
    // in it.
    expect(model.byName('nothing.json')).toBeUndefined();
    expect(model.byId(1)).toBeUndefined();
  });

  it.each(refusedDefinitions)('refuses %s', (_case, xml, message) => {
    // The definition is parsed twice because one toThrow checks one thing: first the class, then
    // the message. The class check keeps an ordinary TypeError raised while reading a bad tree
    // from passing as a refusal.
    expect(() => InterfaceModel.parse(xml, parseXml)).toThrow(InterfaceDefinitionError);
    expect(() => InterfaceModel.parse(xml, parseXml)).toThrow(message);
  });

  it('accepts comments and a query without parameters', () => {
    // Zero is the lowest id the model takes, and it has to be found like any other despite being
    // falsy. The comment never reaches the reader, since both parsers leave comments out of the
    // tree.
    const model = InterfaceModel.parse(definition(`<!-- group -->${query('a.json', 0)}`), parseXml);
    expect(model.byId(0)).toEqual({ name: 'a.json', id: 0, request: [], response: [] });
  });
});

/**
 * Hands back the name and message of the error as a plain object, so one comparison covers both
 * and a mismatch shows the actual text.
 */
const refusal = (xml: string, parseXml: XmlParser) => {
  try {
    InterfaceModel.parse(xml, parseXml);
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Stands after the try block on purpose. Thrown inside it, this error would be caught and
  // returned as if it were a refusal; here a definition that is wrongly accepted fails the test.
  throw new Error('accepted');
};

/** Definitions the model refuses, with its refusal word for word. */
const refusalsWordForWord: [string, string, string][] = [
  ['only white space', ' \n ', 'the text is empty'],
  [
    'a parameter without a name',
    definition(query('a.json', 1, '<parameter type="raw"/>')),
    'query "a.json", request: a parameter has no name',
  ],
  [
    'a list without a name',
    definition(query('a.json', 1, '', '<list><parameter name="x" type="raw"/></list>')),
    'query "a.json", response: bad list name ""',
  ],
  [
    'a badly named list',
    definition(query('a.json', 1, '', '<list name="L"><parameter name="x" type="raw"/></list>')),
    'query "a.json", response: bad list name "L"',
  ],
  [
    'an unknown attribute of a list',
    definition(query('a.json', 1, '', '<list name="l" size="2"><parameter name="x" type="raw"/></list>')),
    'query "a.json", response: unknown attribute "size"',
  ],
  [
    'a bad parameter inside a list',
    definition(query('a.json', 1, '', '<list name="l"><parameter name="x" type="int"/></list>')),
    'query "a.json", response, list "l": parameter "x" has unknown type "int"',
  ],
  [
    'the second query without a name',
    definition(ok + '<query id="2"><request/><response/></query>'),
    'query 2 has no name',
  ],
  ['a query name that goes on after ".json"', definition(query('a.jsonx', 1)), 'bad query name "a.jsonx"'],
  [
    'an unknown attribute of a query',
    definition(ok + '<query name="b.json" id="2" kind="x"><request/><response/></query>'),
    'query 2: unknown attribute "kind"',
  ],
  [
    'an attribute on the request',
    definition('<query name="a.json" id="1"><request format="json"/><response/></query>'),
    'query "a.json", request: unknown attribute "format"',
  ],
  [
    'an unknown attribute on the response',
    definition('<query name="a.json" id="1"><request/><response size="1"/></query>'),
    'query "a.json", response: unknown attribute "size"',
  ],
  [
    'a query without parts',
    definition('<query name="a.json" id="1"></query>'),
    'query "a.json" must have one <request> and then one <response>, found none',
  ],
  [
    'three parts',
    definition('<query name="a.json" id="1"><request/><response/><response/></query>'),
    'query "a.json" must have one <request> and then one <response>, found <request> <response> <response>',
  ],
  [
    'two requests',
    definition('<query name="a.json" id="1"><request/><request/></query>'),
    'query "a.json" must have one <request> and then one <response>, found <request> <request>',
  ],
  [
    'a response first',
    definition('<query name="a.json" id="1"><response/><response/></query>'),
    'query "a.json" must have one <request> and then one <response>, found <response> <response>',
  ],
  [
    'stray text, trimmed',
    definition('<query name="a.json" id="1"><request/> hi <response/></query>'),
    'query "a.json": unexpected text "hi"',
  ],
  [
    'an unknown element in a request',
    definition(query('a.json', 1, '<value name="x"/>')),
    'query "a.json", request: unexpected element <value>',
  ],
];

// Compares complete messages, where the earlier table matches parts of them. It covers the path
// written into each message, for example that an error inside a list names the query, the response
// and then the list.
describe.each(PARSERS)('InterfaceModel refusals, word for word, read by %s', (_parser, parseXml) => {
  it.each(refusalsWordForWord)('refuses %s', (_case, xml, message) => {
    // The prefix is added here once, as fail() adds it once in the model, so the rows hold only
    // what comes after it.
    expect(refusal(xml, parseXml)).toEqual({
      name: 'InterfaceDefinitionError',
      message: `Bad interface definition: ${message}`,
    });
  });

  it('refuses two roots: the library reads them, a DOM parser finds the XML malformed', () => {
    // The expected message is chosen by comparing the parser function itself. With the library,
    // two nodes reach the model and its count of root elements refuses them; with a DOM parser the
    // failure comes earlier and is wrapped as malformed XML. The \S asks only that some detail
    // follows, since the wording belongs to the parser.
    expect(refusal('<brevix_queries/><brevix_queries/>', parseXml).message).toMatch(
      parseXml === parseXmlWithLibrary
        ? /^Bad interface definition: expected one root element$/
        : /^Bad interface definition: malformed XML: \S/,
    );
  });

  it('accepts the largest id, white space and comments between elements, and numbers queries from 1', () => {
    // 4294967295 equals 0xffffffff, the last id that is not above the limit. The line breaks and
    // indentation around the elements may arrive as text nodes, depending on the parser, and have
    // to be skipped rather than reported as stray text.
    const model = InterfaceModel.parse(
      `<?xml version="1.0"?><!-- top --><brevix_queries>\n  ${query('a.json', 4294967295, '\n <parameter name="x" type="uint8"/> ')}\n  <!-- next -->\n  ${query('b.json', 7, '', '<list name="l"><parameter name="v" type="raw" representation="hex"/></list>')}</brevix_queries>`,
      parseXml,
    );
    expect(model.byId(4294967295)?.request).toEqual([
      { kind: 'parameter', name: 'x', type: 'uint8', hex: false },
    ]);
    // The hex flag is read for a parameter inside a list just as for one directly in a request or
    // response.
    expect(model.byName('b.json')?.response).toEqual([
      { kind: 'list', name: 'l', entries: [{ kind: 'parameter', name: 'v', type: 'raw', hex: true }] },
    ]);
    // The second query also repeats id 1, as only its name was replaced, yet the missing name of
    // the third is what gets reported. All queries are read before the constructor looks for
    // duplicates, so an error within a query wins over a clash between two. The number 3 counts
    // from 1.
    expect(
      refusal(definition(ok + ok.replace('a.json', 'b.json') + '<query id="3"/>'), parseXml),
    ).toMatchObject({
      message: 'Bad interface definition: query 3 has no name',
    });
  });

  it('keeps attribute values and parameter names as written, without reading them as numbers', () => {
    // "007" consists of digits only, so it is accepted, and the conversion to a number makes it 7.
    // The query is therefore found under 7, and the zeros do not survive in the model.
    const model = InterfaceModel.parse(
      definition(query('a.json', '007', '<parameter name="x1" type="raw"/>')),
      parseXml,
    );
    expect(model.byId(7)?.name).toBe('a.json');
    // A name ending in a digit has to stay the string "x1".
    expect(model.byId(7)?.request[0].name).toBe('x1');
  });
});
