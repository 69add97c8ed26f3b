// Records to bytes and back, by the parameters of a query in order. Runs in the browser and in Node.
//   uint8: 1 byte; uint32: 4 bytes big-endian; raw: uint16 length + UTF-8 bytes;
//   raw hex: uint16 length + the bytes its hex digits give; list: uint16 count + entries.
import type { FieldDef, ParameterDef } from './model';

/**
 * Raised for each refusal in encoding, decoding and text input, so a caller can tell bad data from
 * other errors by class or by name.
 */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/**
 * A number stands for uint8 and uint32, a string for raw (plain text, or hex digits when the
 * definition says hex), and an array for a list.
 */
export type WireValue = number | string | WireRecord[];
export interface WireRecord {
  [name: string]: WireValue;
}

/** Longest raw value in bytes; a device name or user name is far shorter. */
export const RAW_LIMIT = 1024;
/**
 * The largest count the uint16 prefix can hold. Without this limit 65536 entries would be written
 * with a count of 0.
 */
const LIST_LIMIT = 0xffff;
const MAX: Record<'uint8' | 'uint32', number> = { uint8: 0xff, uint32: 0xffffffff };
/**
 * Matches the empty string too, so an empty hex value is allowed and becomes a bare length of 0.
 */
const HEX = /^[0-9a-fA-F]*$/;
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it; a
 * proper pair matches neither half.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const encoder = new TextEncoder();
/**
 * With `fatal` the decoder throws on malformed bytes instead of putting in U+FFFD; readParameter
 * turns that into a CodecError.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Renders a value for an error message: strings are quoted, escaped and cut after 40 characters,
 * so a huge input can't flood the message.
 */
function describe(value: unknown): string {
  if (typeof value === 'string')
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value);
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : String(value);
}

/**
 * Callers must have ruled out `raw` first, because MAX has no entry for it and the upper bound
 * would then never apply.
 */
function checkNumber(def: ParameterDef, value: unknown): number {
  const max = MAX[def.type as 'uint8' | 'uint32'];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CodecError(`Parameter "${def.name}" must be a whole number, got ${describe(value)}`);
  }
  // Both ends are allowed: 255 fits a uint8, 256 does not. Unchecked, the typed array in Writer
  // would wrap 256 to 0.
  if (value < 0 || value > max) {
    throw new CodecError(`Parameter "${def.name}" is out of range for ${def.type} (0 to ${max}): ${value}`);
  }
  return value;
}

/**
 * Serves both as the encoder for writeParameter and as a pure check for recordFromText, which
 * drops the bytes.
 */
function rawBytes(def: ParameterDef, value: unknown): Uint8Array {
  if (typeof value !== 'string') {
    throw new CodecError(`Parameter "${def.name}" must be a text, got ${describe(value)}`);
  }
  let bytes: Uint8Array;
  if (def.hex) {
    // Two digits make one byte, so this has to hold before the length is halved below.
    if (value.length % 2 !== 0) {
      throw new CodecError(`Parameter "${def.name}" has an odd number of hex digits`);
    }
    // parseInt can't be relied on to refuse bad digits: it reads "1g" as 1, and the NaN from "zz"
    // would be stored as 0.
    if (!HEX.test(value)) throw new CodecError(`Parameter "${def.name}" is not hex: ${describe(value)}`);
    bytes = new Uint8Array(value.length / 2);
    // Stryker disable next-line EqualityOperator: a typed array ignores the write one past its end
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(value.slice(2 * i, 2 * i + 2), 16);
  } else {
    // The encoder would write a lone surrogate as U+FFFD: a changed value, not the one given.
    if (LONE_SURROGATE.test(value)) {
      throw new CodecError(`Parameter "${def.name}" is not valid Unicode text: ${describe(value)}`);
    }
    bytes = encoder.encode(value);
  }
  // The limit counts encoded bytes, not characters: 400 characters of three bytes each make 1200
  // and are refused. It also keeps the length within its uint16 prefix.
  if (bytes.length > RAW_LIMIT) {
    throw new CodecError(`Parameter "${def.name}" is too long: ${bytes.length} bytes, at most ${RAW_LIMIT}`);
  }
  return bytes;
}

/**
 * Checks only that the member names match the fields exactly and returns the same object; the
 * values are checked later, as they are written.
 */
function checkMembers(fields: readonly FieldDef[], record: unknown, where: string): WireRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new CodecError(`${where} must be a record, got ${describe(record)}`);
  }
  const names = new Set(fields.map((f) => f.name));
  const extra = Object.keys(record).filter((name) => !names.has(name));
  // Own properties only, so a field called "constructor" isn't taken as present merely because
  // objects inherit one.
  const missing = fields
    .filter((f) => !Object.prototype.hasOwnProperty.call(record, f.name))
    .map((f) => f.name);
  if (extra.length > 0 || missing.length > 0) {
    const parts: string[] = [];
    if (missing.length > 0) parts.push(`missing ${missing.map((n) => `"${n}"`).join(', ')}`);
    if (extra.length > 0) parts.push(`unknown ${extra.map((n) => `"${n}"`).join(', ')}`);
    throw new CodecError(`${where}: ${parts.join('; ')}`);
  }
  return record as WireRecord;
}

/**
 * Collects chunks and joins them once the total size is known. Chunks are held by reference, so a
 * pushed array must not change before bytes() runs.
 */
class Writer {
  private chunks: Uint8Array[] = [];
  private size = 0;
  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }
  u8(value: number): void {
    this.push(Uint8Array.of(value));
  }
  /**
   * Expects 0 to 65535, which RAW_LIMIT and LIST_LIMIT ensure for the callers here. 1024 becomes
   * 04 00.
   */
  u16(value: number): void {
    this.push(Uint8Array.of(value >>> 8, value & 0xff));
  }
  /**
   * The unsigned shift keeps values above 0x7fffffff from turning negative. 65537 becomes 00 01 00
   * 01.
   */
  u32(value: number): void {
    this.push(Uint8Array.of(value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff));
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

function writeParameter(out: Writer, def: ParameterDef, value: unknown): void {
  if (def.type === 'uint8') out.u8(checkNumber(def, value));
  else if (def.type === 'uint32') out.u32(checkNumber(def, value));
  else {
    // Encoding comes first because the prefix counts bytes: "é" is one character but is written as
    // 00 02 c3 a9.
    const bytes = rawBytes(def, value);
    out.u16(bytes.length);
    out.push(bytes);
  }
}

function writeRecord(out: Writer, fields: readonly FieldDef[], record: unknown, where: string): void {
  const checked = checkMembers(fields, record, where);
  // The definition sets the order, not the record's keys. No names or types go into the bytes, so
  // the reader must walk the same fields in the same order.
  for (const field of fields) {
    const value = checked[field.name];
    if (field.kind === 'parameter') {
      writeParameter(out, field, value);
      continue;
    }
    if (!Array.isArray(value))
      throw new CodecError(`List "${field.name}" must be a list, got ${describe(value)}`);
    if (value.length > LIST_LIMIT)
      throw new CodecError(`List "${field.name}" has more than ${LIST_LIMIT} entries`);
    out.u16(value.length);
    // Each entry is a full record with its own member check; the index in the message counts from
    // 0.
    value.forEach((entry, i) => writeRecord(out, field.entries, entry, `Entry ${i} of list "${field.name}"`));
  }
}

/** Encodes a record by its fields; refuses anything missing, extra, out of range or too long. */
export function encodeRecord(fields: readonly FieldDef[], record: WireRecord): Uint8Array {
  const out = new Writer();
  writeRecord(out, fields, record, 'Record');
  return out.bytes();
}

/**
 * A cursor over the input. Each read goes through take(), which checks the bounds before it moves
 * the offset.
 */
class Reader {
  private offset = 0;
  constructor(private readonly data: Uint8Array) {}
  take(count: number, what: string): Uint8Array {
    // subarray would quietly return fewer bytes past the end, so a short input has to be caught
    // here.
    if (this.offset + count > this.data.length) {
      throw new CodecError(`Record is truncated: ${what} needs ${count} bytes, ${this.left()} left`);
    }
    // This is a view on the input's memory, not a copy; the callers here turn it into a number or
    // string at once.
    const bytes = this.data.subarray(this.offset, this.offset + count);
    this.offset += count;
    return bytes;
  }
  u8(what: string): number {
    return this.take(1, what)[0];
  }
  u16(what: string): number {
    const b = this.take(2, what);
    return (b[0] << 8) | b[1];
  }
  u32(what: string): number {
    const b = this.take(4, what);
    // A first byte of 0x80 or more makes the shift negative, so it is made unsigned and then
    // added, since `|` would give a signed result again. ff 00 00 01 gives 4278190080 + 1 =
    // 4278190081.
    return ((b[0] << 24) >>> 0) + ((b[1] << 16) | (b[2] << 8) | b[3]);
  }
  left(): number {
    return this.data.length - this.offset;
  }
}

function readParameter(input: Reader, def: ParameterDef): number | string {
  const what = `parameter "${def.name}"`;
  if (def.type === 'uint8') return input.u8(what);
  if (def.type === 'uint32') return input.u32(what);
  const length = input.u16(what);
  // Applies the writer's limit to the declared length before any bytes are taken.
  if (length > RAW_LIMIT)
    throw new CodecError(`Parameter "${def.name}" is too long: ${length} bytes, at most ${RAW_LIMIT}`);
  const bytes = input.take(length, what);
  // Padding keeps two digits per byte, 0x0a as "0a". The digits come out in lower case, so "AB"
  // encoded and decoded returns as "ab".
  if (def.hex) return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    return decoder.decode(bytes);
  } catch {
    throw new CodecError(`Parameter "${def.name}" is not valid UTF-8`);
  }
}

function readRecord(input: Reader, fields: readonly FieldDef[]): WireRecord {
  const record: WireRecord = {};
  for (const field of fields) {
    if (field.kind === 'parameter') {
      record[field.name] = readParameter(input, field);
      continue;
    }
    const count = input.u16(`list "${field.name}"`);
    const entries: WireRecord[] = [];
    // The count is not checked against the input up front; a count that is too high fails in
    // take() once an entry needs bytes that aren't there.
    for (let i = 0; i < count; i++) entries.push(readRecord(input, field.entries));
    record[field.name] = entries;
  }
  return record;
}

/** Decodes bytes into a record named by its fields; refuses truncated input and trailing bytes. */
export function decodeRecord(fields: readonly FieldDef[], bytes: Uint8Array): WireRecord {
  const input = new Reader(bytes);
  const record = readRecord(input, fields);
  // Bytes left over mean the data doesn't fit these fields, even though each of them could be
  // read.
  if (input.left() > 0) throw new CodecError(`Record has ${input.left()} trailing bytes`);
  return record;
}

/** Request parameters given as texts (from a URL) to a typed record, checked like encodeRecord. */
export function recordFromText(fields: readonly ParameterDef[], params: [string, string][]): WireRecord {
  const byName = new Map(fields.map((f) => [f.name, f]));
  const record: WireRecord = {};
  for (const [name, text] of params) {
    const def = byName.get(name);
    if (!def) throw new CodecError(`Unknown parameter "${name}"`);
    if (Object.prototype.hasOwnProperty.call(record, name))
      throw new CodecError(`Parameter "${name}" is given twice`);
    if (def.type === 'raw') {
      // Called only for its checks; the record keeps the text, and encodeRecord converts it later.
      rawBytes(def, text);
      record[name] = text;
    } else {
      // Number() alone would accept "", "1e3" and "0x10". Leading zeros pass, so "007" gives 7.
      if (!/^[0-9]+$/.test(text)) {
        throw new CodecError(
          `Parameter "${name}" must be a whole unsigned decimal number, got ${describe(text)}`,
        );
      }
      // Number() may round a very long run of digits, but such a value lies far above both maxima
      // and is refused.
      record[name] = checkNumber(def, Number(text));
    }
  }
  const missing = fields.filter((f) => !Object.prototype.hasOwnProperty.call(record, f.name));
  if (missing.length > 0)
    throw new CodecError(`Missing parameter ${missing.map((f) => `"${f.name}"`).join(', ')}`);
  return record;
}
