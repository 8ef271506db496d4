import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { compileCatalogue } from '../src/core/i18n/compile-catalogue';

const templateName = 'messages.pot';

/**
 * Compiles the PO catalogues at build time: importing `catalogues/ha.po` gives the compiled
 * Hausa messages (a JSON tree, see message-syntax.ts), with English filling any gap from
 * `messages.pot` beside it. The phone parses no PO and no message syntax.
 */
export function catalogues(): Plugin {
  return {
    name: 'agrivane-catalogues',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.po') && !file.endsWith('.pot')) return null;
      const templatePath = join(dirname(file), templateName);
      this.addWatchFile(templatePath);
      const template = readFileSync(templatePath, 'utf8');
      const compiled = file.endsWith('.pot') ? compileCatalogue(template) : compileCatalogue(template, readFileSync(file, 'utf8'));
      // JSON.parse of one string is read faster than the same object as a literal.
      return { code: `export default JSON.parse(${JSON.stringify(JSON.stringify(compiled))});`, map: null };
    },
  };
}
