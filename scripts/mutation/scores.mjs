// The mutation score per folder from Stryker's JSON report, as the README quotes it.
// `node scripts/mutation/scores.mjs [report...] [--files]` prints it again; --files adds each file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FOLDERS = ['src/app', 'src/pages', 'ostrel'];

/**
 * Counts mutants by status over the given files. A status without a branch here, such as
 * CompileError, adds to no column and so leaves the score alone.
 */
function tally(files) {
  const row = { killed: 0, survived: 0, noCoverage: 0, timeout: 0, ignored: 0 };
  for (const { mutants } of files) {
    for (const { status } of mutants) {
      if (status === 'Killed') row.killed++;
      else if (status === 'Timeout') row.timeout++;
      else if (status === 'Survived') row.survived++;
      else if (status === 'NoCoverage') row.noCoverage++;
      else if (status === 'Ignored') row.ignored++;
    }
  }
  // A timeout counts as detected, and ignored mutants stay out of the divisor: 6 killed, 2 timed
  // out, 1 survived, 1 uncovered and 5 ignored give 8 of 10, a score of 80. With no valid mutant
  // the score is NaN, which line() prints as a dash.
  const detected = row.killed + row.timeout;
  const valid = detected + row.survived + row.noCoverage;
  return { ...row, score: valid === 0 ? NaN : (100 * detected) / valid };
}

function line(name, row) {
  const score = Number.isNaN(row.score) ? '-' : `${row.score.toFixed(1)} %`;
  const cells = [row.killed, row.timeout, row.survived, row.noCoverage, row.ignored].map((n) =>
    String(n).padStart(10),
  );
  return `${name.padEnd(42)}${score.padStart(10)}${cells.join('')}`;
}

/** Several reports: a later one's files replace an earlier one's (a run of a few files after a full run). */
export function printScores(reportPaths, { files: perFile = false } = {}) {
  const report = { files: {} };
  // Takes one path, as run.mjs passes, or an array of them. Files merge under the names the
  // reports use, before those are normalised below.
  for (const reportPath of [reportPaths].flat()) {
    Object.assign(report.files, JSON.parse(readFileSync(reportPath, 'utf8')).files);
  }
  // Names become relative to the working directory with forward slashes, so the FOLDERS prefixes
  // match on Windows too; run from another directory, they would match nothing.
  const entries = Object.entries(report.files).map(([name, file]) => [
    path.relative(process.cwd(), path.resolve(name)).split(path.sep).join('/'),
    file,
  ]);
  console.info(
    `\n${'Mutation score'.padEnd(42)}${'score'.padStart(10)}${['killed', 'timeout', 'survived', 'no cov', 'ignored'].map((h) => h.padStart(10)).join('')}`,
  );
  for (const folder of FOLDERS) {
    const inFolder = entries.filter(([name]) => name.startsWith(folder + '/'));
    console.info(line(folder, tally(inFolder.map(([, file]) => file))));
    // The stand-ins' parts each have a score of their own.
    if (folder === 'ostrel' && !perFile) {
      // The second path segment is the part: ostrel/sim/server.ts gives sim. A file directly in
      // ostrel gives its own name, which the filter drops, though the folder's row still counts
      // it.
      const parts = [...new Set(inFolder.map(([name]) => name.split('/')[1]))].filter(
        (part) => !part.endsWith('.ts'),
      );
      for (const part of parts.sort()) {
        const inPart = inFolder.filter(([name]) => name.startsWith(`ostrel/${part}/`));
        console.info(line(`  ${part}`, tally(inPart.map(([, file]) => file))));
      }
    }
    if (perFile)
      for (const [name, file] of inFolder)
        console.info(line('  ' + name.slice(folder.length + 1), tally([file])));
  }
  // Totals every file in the reports, so it can exceed the sum of the rows above when some lie
  // outside FOLDERS.
  console.info(line('all', tally(entries.map(([, file]) => file))));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const reports = args.filter((a) => !a.startsWith('--'));
  printScores(reports.length > 0 ? reports : ['reports/mutation/mutation.json'], {
    files: args.includes('--files'),
  });
}
