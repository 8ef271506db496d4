import { compileMessage } from './compile-message';
import type { CompiledCatalogue, CompiledMessage } from './message-syntax';
import { parsePo, type PoFile } from './po';

/**
 * Compiles a language's catalogue against the English template (build time only): every
 * message of the template, in the language where its translation is current, in English
 * where it is missing, empty or was written for an older English text. The catalogue
 * checks fail in those cases; the build still gives the farmer a readable text.
 * Everything is normalised to NFC, so one letter is always the same code points.
 */
export function compileCatalogue(template: PoFile | string, language?: PoFile | string): CompiledCatalogue {
  const source = typeof template === 'string' ? parsePo(template) : template;
  const translated = language === undefined ? undefined : typeof language === 'string' ? parsePo(language) : language;
  const byId = new Map(translated?.entries.map((e) => [e.id, e]) ?? []);
  const out: Record<string, CompiledMessage> = {};
  for (const entry of source.entries) {
    const own = byId.get(entry.id);
    const current = own && own.translation !== '' && own.source === entry.source && !own.flags.includes('fuzzy');
    const text = current ? own.translation : entry.source;
    try {
      out[entry.id] = compileMessage(text.normalize('NFC'));
    } catch (error) {
      throw new Error(`Message "${entry.id}": ${(error as Error).message}`, { cause: error });
    }
  }
  return out;
}
