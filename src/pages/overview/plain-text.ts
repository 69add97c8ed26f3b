// Messages meant to be read as markup (an escaped plugin message, say) are turned into plain text
// here, so the alert can show them literally: entities become their characters, tags stay visible
// as text and never become elements.

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const ENTITY = /&(?:#[xX]([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([a-zA-Z]+));/g;

function fromCodePoint(code: number): string | undefined {
  const isSurrogate = code >= 0xd800 && code <= 0xdfff;
  if (code <= 0 || code > 0x10ffff || isSurrogate) return undefined;
  return String.fromCodePoint(code);
}

/**
 * Decodes the few character entities a message may carry, in one pass ("&amp;lt;" gives "&lt;").
 * Anything it does not know, or a code point that cannot be a character, is left as written.
 */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY, (entity, hex?: string, decimal?: string, name?: string) => {
    let decoded: string | undefined;
    if (hex !== undefined) decoded = fromCodePoint(parseInt(hex, 16));
    else if (decimal !== undefined) decoded = fromCodePoint(parseInt(decimal, 10));
    else if (name !== undefined) decoded = Object.hasOwn(NAMED, name) ? NAMED[name] : undefined;
    return decoded ?? entity;
  });
}
