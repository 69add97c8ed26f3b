// Fails when the committed English texts (src/app/locale/messages.json) are not those the app's
// code marks (after marking or changing a text, run `npm run i18n:extract`), and when a template
// marks one itself: Angular's i18n runtime would then weigh on the first screen's code.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const COMMITTED = 'src/app/locale/messages.json';

const marked = readdirSync('src', { recursive: true, encoding: 'utf8' })
  .map((file) => join('src', file))
  .filter((file) => /\.(html|ts)$/.test(file) && !file.endsWith('.spec.ts'))
  .filter((file) => /\si18n(-[\w-]+)?(=|\s|>)/.test(readFileSync(file, 'utf8')));
if (marked.length) {
  console.error(
    `Templates that mark a text with i18n (give it from code with $localize): ${marked.join(', ')}`,
  );
  process.exit(1);
}
const out = mkdtempSync(join(tmpdir(), 'messages-'));
try {
  const run = spawnSync('npx', ['ng', 'extract-i18n', '--output-path', out], { encoding: 'utf8' });
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    process.exit(1);
  }
  const fresh = JSON.parse(readFileSync(join(out, 'messages.json'), 'utf8')) as { translations: object };
  const kept = JSON.parse(readFileSync(COMMITTED, 'utf8')) as { translations: object };
  const ids = (file: { translations: object }) => Object.keys(file.translations).sort();
  const added = ids(fresh).filter((id) => !ids(kept).includes(id));
  const gone = ids(kept).filter((id) => !ids(fresh).includes(id));
  if (added.length || gone.length) {
    const text = (file: { translations: object }, id: string) =>
      (file.translations as Record<string, string>)[id];
    for (const id of added) console.error(`not in ${COMMITTED}: ${id} "${text(fresh, id)}"`);
    for (const id of gone) console.error(`no longer in the app: ${id} "${text(kept, id)}"`);
    console.error('Run `npm run i18n:extract`, then translate what is new in each messages.<language>.json.');
    process.exit(1);
  }
  console.info(`${ids(fresh).length} texts, all in ${COMMITTED}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
