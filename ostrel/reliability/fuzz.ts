// Shared pieces of the fuzz and reliability tests: fixed seeds, case counts, the shipped definition,
// and generators of well-formed records, so a failure reproduces from the seed it prints.
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { RAW_LIMIT, type WireRecord } from '../interface/codec';
import { InterfaceModel, type FieldDef } from '../interface/model';
import { parseXmlWithLibrary } from '../interface/xml-library-parser';
import { countSetting, FUZZ_RUNS_SETTING, fuzzRun, type FuzzRun } from './fuzz-run';

export { SEED } from './fuzz-run';

/** A count that a long run sets in the environment (`npm run soak`), else `quick`. */
export const countFromEnv = (name: string, quick: number): number =>
  countSetting(name, process.env[name]) ?? quick;

const LONG_RUNS = countSetting(FUZZ_RUNS_SETTING, process.env[FUZZ_RUNS_SETTING]);

/** The cases and time bound of a property that runs `quick` cases in `npm test`. */
export const fuzz = (quick: number): FuzzRun => fuzzRun(quick, LONG_RUNS);

export const SHIPPED_XML = readFileSync(
  fileURLToPath(new URL('../../public/ostrel/brevix_queries.xml', import.meta.url)),
  'utf8',
);
export const MODEL = InterfaceModel.parse(SHIPPED_XML, parseXmlWithLibrary);

/** Texts that stay within the raw limit once encoded (a code point takes at most 4 bytes). */
export const rawText = fc.string({ unit: 'binary', maxLength: RAW_LIMIT / 4 });
export const hexText = fc
  .uint8Array({ maxLength: 40 })
  .map((bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));

/** A record that the codec must accept for these fields. */
export function recordOf(defs: readonly FieldDef[]): fc.Arbitrary<WireRecord> {
  const members: Record<string, fc.Arbitrary<WireRecord[string]>> = {};
  for (const def of defs) {
    if (def.kind === 'list') members[def.name] = fc.array(recordOf(def.entries), { maxLength: 4 });
    else if (def.type === 'uint8') members[def.name] = fc.integer({ min: 0, max: 0xff });
    else if (def.type === 'uint32') members[def.name] = fc.integer({ min: 0, max: 0xffffffff });
    else members[def.name] = def.hex ? hexText : rawText;
  }
  return fc.record(members);
}

/** Every request and response layout of the shipped definition, named for test titles. */
export const LAYOUTS: [string, readonly FieldDef[]][] = MODEL.queries.flatMap((query) => [
  [`${query.name} request`, query.request] as [string, readonly FieldDef[]],
  [`${query.name} response`, query.response] as [string, readonly FieldDef[]],
]);
