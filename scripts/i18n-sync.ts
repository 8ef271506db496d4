// Adds every message of the English source that a language's catalogue lacks, with an empty
// translation to fill in (and the draft note), then lists what is still wrong in each: the
// app's catalogues and the basic-phone menu's (server/src/ussd/catalogues).
// Usage: npm run i18n:sync
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { catalogueProblems } from '../src/core/i18n/catalogue-check';
import { languageCodes } from '../src/core/i18n/languages';
import { parsePo, stringifyPo, type PoEntry } from '../src/core/i18n/po';

const dirs = [join(import.meta.dirname, '../src/core/i18n/catalogues'), join(import.meta.dirname, '../server/src/ussd/catalogues')];
const names: Record<string, string> = { ha: 'Hausa', pcm: 'Nigerian Pidgin', yo: 'Yoruba', ig: 'Igbo' };

/** Syncs one folder of catalogues with its template; the number of faults left. */
function sync(dir: string): number {
  const template = parsePo(readFileSync(join(dir, 'messages.pot'), 'utf8'));
  let faults = 0;
  for (const code of languageCodes.filter((c) => c !== 'en')) {
    const path = join(dir, `${code}.po`);
    const own = parsePo(readFileSync(path, 'utf8'));
    const have = new Set(own.entries.map((e) => e.id));
    const added: PoEntry[] = template.entries.filter((e) => !have.has(e.id)).map((e) => ({
      ...e,
      translation: '',
      translatorComments: [`Draft: needs review by a native ${names[code]} speaker.`],
    }));
    if (added.length > 0) writeFileSync(path, stringifyPo({ headers: own.headers, entries: [...own.entries, ...added] }));
    const problems = catalogueProblems(template, readFileSync(path, 'utf8'));
    faults += problems.length;
    console.log(`${relative(process.cwd(), path)}: ${added.length} added${problems.length ? `; to do:\n  ${problems.join('\n  ')}` : ''}`);
  }
  return faults;
}

process.exitCode = dirs.map(sync).reduce((a, b) => a + b, 0) > 0 ? 1 : 0;
