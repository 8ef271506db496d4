import { messagePlaceholders } from './compile-message';
import { parsePo, type PoFile } from './po';

/**
 * What is wrong with one language's catalogue against the English template, one line per
 * fault (an empty list when it is complete): a message the template has and it lacks or
 * leaves empty, one the template no longer has, one written for an older English text, one
 * whose placeholders differ from the English, and text that is not NFC.
 */
export function catalogueProblems(template: PoFile | string, language: PoFile | string): string[] {
  const source = typeof template === 'string' ? parsePo(template) : template;
  const own = typeof language === 'string' ? parsePo(language) : language;
  const problems: string[] = [];
  const byId = new Map(own.entries.map((e) => [e.id, e]));
  const sourceIds = new Set(source.entries.map((e) => e.id));
  for (const entry of source.entries) {
    const translated = byId.get(entry.id);
    if (!translated) {
      problems.push(`missing: ${entry.id}`);
      continue;
    }
    if (translated.translation.trim() === '') problems.push(`untranslated: ${entry.id}`);
    if (translated.source !== entry.source) problems.push(`source changed: ${entry.id} (translated from "${translated.source}")`);
    if (translated.flags.includes('fuzzy')) problems.push(`fuzzy: ${entry.id}`);
    if (translated.translation.trim() !== '') {
      let mine: string[] = [];
      let theirs: string[] = [];
      try {
        theirs = messagePlaceholders(entry.source);
        mine = messagePlaceholders(translated.translation);
      } catch (error) {
        problems.push(`unreadable: ${entry.id}: ${(error as Error).message}`);
        continue;
      }
      if (mine.join() !== theirs.join()) problems.push(`placeholders differ: ${entry.id} ({${mine.join('}, {')}} for {${theirs.join('}, {')}})`);
      if (translated.translation !== translated.translation.normalize('NFC')) problems.push(`not NFC: ${entry.id}`);
    }
  }
  for (const entry of own.entries) if (!sourceIds.has(entry.id)) problems.push(`no longer in the source: ${entry.id}`);
  return problems;
}
