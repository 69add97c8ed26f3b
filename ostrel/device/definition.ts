// The interface definition the app ships is the one every simulated device answers.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { InterfaceModel } from '../interface/model';
import { parseXmlWithLibrary } from '../interface/xml-library-parser';

export const SHIPPED_DEFINITION = fileURLToPath(
  new URL('../../public/ostrel/brevix_queries.xml', import.meta.url),
);

let shipped: InterfaceModel | undefined;

export function shippedModel(): InterfaceModel {
  shipped ??= InterfaceModel.parse(readFileSync(SHIPPED_DEFINITION, 'utf8'), parseXmlWithLibrary);
  return shipped;
}
