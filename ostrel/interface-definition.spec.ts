// The shipped device interface definition is the contract between the app and every device:
// check it against its schema and against the table of queries, so a typo cannot pass.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const xmlPath = fileURLToPath(new URL('../public/ostrel/brevix_queries.xml', import.meta.url));
const xsdPath = fileURLToPath(new URL('../public/ostrel/brevix_queries.xsd', import.meta.url));
const xml = readFileSync(xmlPath, 'utf8');

// name, id, request, response; "x:type" per parameter, "hex" for a raw hex fingerprint, "[users]" opens the list.
const QUERIES: [string, number, string, string][] = [
  [
    'get_public_device_info.json',
    10000,
    '',
    'device_name:raw device_type:raw device_icon:raw is_open_for_pairing:uint8 is_current_user_paired:uint8 is_current_user_owner:uint8',
  ],
  ['set_device_info.json', 10010, 'device_name:raw', 'device_name:raw'],
  [
    'get_users.json',
    11000,
    'count:uint8 start:uint32',
    '[users] fingerprint:hex name:raw permissions:uint32',
  ],
  ['pair_with_device.json', 11010, 'name:raw', 'status:uint8 fingerprint:hex name:raw permissions:uint32'],
  ['get_current_user.json', 11020, '', 'status:uint8 fingerprint:hex name:raw permissions:uint32'],
  [
    'get_system_security_settings.json',
    11030,
    '',
    'status:uint8 permissions:uint32 default_user_permissions_after_pairing:uint32',
  ],
  [
    'set_system_security_settings.json',
    11040,
    'permissions:uint32 default_user_permissions_after_pairing:uint32',
    'status:uint8 permissions:uint32 default_user_permissions_after_pairing:uint32',
  ],
  [
    'set_user_permissions.json',
    11050,
    'fingerprint:hex permissions:uint32',
    'status:uint8 fingerprint:hex name:raw permissions:uint32',
  ],
  [
    'set_user_name.json',
    11060,
    'fingerprint:hex name:raw',
    'status:uint8 fingerprint:hex name:raw permissions:uint32',
  ],
  ['remove_user.json', 11070, 'fingerprint:hex', 'status:uint8'],
  [
    'heatpump_get_full_state.json',
    20000,
    '',
    'activated:uint8 mode:uint32 target_temperature:uint32 room_temperature:uint32',
  ],
  ['heatpump_set_activation_state.json', 20010, 'activated:uint8', 'activated:uint8'],
  ['heatpump_set_target_temperature.json', 20020, 'temperature:uint32', 'temperature:uint32'],
  ['heatpump_set_mode.json', 20030, 'mode:uint32', 'mode:uint32'],
];

type Node = Record<string, unknown>;
/**
 * Ordered mode matters because the tests compare the sequence of queries and parameters; the
 * default mode groups siblings by tag. Comments get a tag name of their own so the helpers can
 * recognise and skip them.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  preserveOrder: true,
  commentPropName: '#comment',
});
const children = (node: Node, tag: string): Node[] => (node[tag] as Node[]) ?? [];
const attrs = (node: Node): Record<string, string> => (node[':@'] as Record<string, string>) ?? {};
/**
 * The attribute key is passed over, since it sits beside the tag key in the same object.
 */
const tagOf = (node: Node): string => Object.keys(node).find((k) => k !== ':@') ?? '';

/**
 * Turns the children of a request or response into the compact notation of the QUERIES table. A
 * list adds its name in brackets and then, by recursion, its entries, so the users list becomes
 * "[users] fingerprint:hex name:raw permissions:uint32". No parameters give the empty text, which
 * the table uses for queries without a request.
 */
function describeParameters(nodes: Node[]): string {
  const words: string[] = [];
  for (const node of nodes) {
    const tag = tagOf(node);
    if (tag === 'list') {
      words.push(`[${attrs(node)['@name']}]`, describeParameters(children(node, 'list')));
    } else if (tag === 'parameter') {
      const a = attrs(node);
      // Comparing the key arrays pins the order as well as the set of attributes. The
      // representation is optional but must come last when present.
      expect(Object.keys(a), `attribute order of ${a['@name']}`).toEqual(
        a['@representation'] ? ['@name', '@type', '@representation'] : ['@name', '@type'],
      );
      // Only a raw parameter shown as hex is written as "hex"; any other combination keeps its
      // declared type, so it shows up as a difference from the table.
      const kind = a['@representation'] === 'hex' && a['@type'] === 'raw' ? 'hex' : a['@type'];
      words.push(`${a['@name']}:${kind}`);
    } else if (tag !== '#comment' && tag !== '#text') {
      // An element of another kind stops the test instead of silently dropping out of the
      // description.
      throw new Error(`unexpected element ${tag}`);
    }
  }
  return words.join(' ');
}

describe('device interface definition', () => {
  it('validates against its schema', () => {
    // Needs xmllint on the path. execFileSync throws when the program exits with an error, so an
    // invalid document fails here, before the output is looked at.
    const out = execFileSync('xmllint', ['--noout', '--schema', xsdPath, xmlPath], {
      encoding: 'utf8',
      stdio: 'pipe',
    });
    expect(out).toBe('');
  });

  it('is plain ASCII with a declaration that gives only the version', () => {
    // Keeps the characters that break the rule, so a failure shows them. Tab, line feed and
    // carriage return are allowed besides the range from space to "~".
    const outside = [...xml].filter((c) => !'\t\n\r'.includes(c) && (c < ' ' || c > '~'));
    expect(outside).toEqual([]);
    // The whole declaration is matched from the first character, so an added encoding attribute or
    // a leading byte order mark fails.
    expect(xml.startsWith('<?xml version="1.0"?>')).toBe(true);
  });

  it('lists exactly the queries of the contract, in order, with their parameters', () => {
    const document = parser.parse(xml) as Node[];
    // Looked up by tag because the parsed list can also hold the declaration and comments around
    // the root.
    const root = document.find((n) => tagOf(n) === 'brevix_queries');
    expect(root).toBeDefined();
    expect(Object.keys(attrs(root!))).toEqual(['@xmlns:xsi', '@xsi:noNamespaceSchemaLocation']);
    expect(attrs(root!)['@xmlns:xsi']).toBe('http://www.w3.org/2001/XMLSchema-instance');

    const queries = children(root!, 'brevix_queries').filter((n) => tagOf(n) === 'query');
    const found = queries.map((query) => {
      const parts = children(query, 'query').filter((n) => !['#comment', '#text'].includes(tagOf(n)));
      // Guarantees exactly one request followed by one response, which the fixed indexes 0 and 1
      // below rely on.
      expect(parts.map(tagOf)).toEqual(['request', 'response']);
      expect(Object.keys(attrs(query))).toEqual(['@name', '@id']);
      expect(attrs(parts[1])['@format']).toBe('json');
      return [
        attrs(query)['@name'],
        Number(attrs(query)['@id']),
        describeParameters(children(parts[0], 'request')),
        describeParameters(children(parts[1], 'response')),
      ];
    });
    // Comparing the whole arrays catches a missing, extra or moved query as well as a changed one.
    expect(found).toEqual(QUERIES);
  });

  it('documents the status codes and permission bits', () => {
    for (const name of [
      'FP_ACL_STATUS_OK',
      'FP_ACL_STATUS_REMOVE_FAILED',
      'FP_ACL_PERMISSION_ADMIN',
      'FP_ACL_SYSTEM_PERMISSION_PAIRING',
    ]) {
      // A plain search of the file's text, so a name that occurs only in an XML comment counts.
      expect(xml).toContain(name);
    }
  });
});
