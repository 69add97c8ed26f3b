import source from './messages.json';
import de from './messages.de.json';
import es from './messages.es.json';
import fr from './messages.fr.json';
import italian from './messages.it.json';
import type { TranslationFile } from '../language';

// Every text of the app has its translation in every language, with the same placeholders: a text
// marked or changed without its translations fails here, naming it with its English.
const placeholders = (text: string) => [...text.matchAll(/\{\$[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();

describe.each([
  ['de', de],
  ['fr', fr],
  ['es', es],
  ['it', italian],
] as [string, TranslationFile][])('the %s texts', (locale, file) => {
  const english: Record<string, string> = source.translations;

  it('are labelled as their language', () => {
    expect(file.locale).toBe(locale);
  });

  it('translate every text of the app, and nothing else', () => {
    const missing = Object.keys(english)
      .filter((id) => !file.translations[id]?.trim())
      .map((id) => `${id}: ${english[id]}`);
    const unknown = Object.keys(file.translations).filter((id) => !(id in english));
    expect({ missing, unknown }).toEqual({ missing: [], unknown: [] });
  });

  it('keep each text its placeholders', () => {
    const differing = Object.keys(english)
      .filter((id) => id in file.translations)
      .filter((id) => placeholders(english[id]).join() !== placeholders(file.translations[id]).join())
      .map((id) => `${id}: ${english[id]} / ${file.translations[id]}`);
    expect(differing).toEqual([]);
  });
});
