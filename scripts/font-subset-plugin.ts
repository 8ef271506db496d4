import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, readdirSync, renameSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

/**
 * The letters of the app's languages beyond the "latin" face (U+0000-00FF and a few more),
 * upper and lower case, whether or not a catalogue uses them today: the farmer's own texts
 * (a name, a farm's name, a note) and dates or amounts that `Intl` writes in the farmer's
 * language use them too. A letter outside this set and the catalogues (say a Ghanaian ɛ in a
 * name) has no glyph in our Noto Sans: the phone draws it in its own system font. That is
 * accepted; every letter of the five languages is drawn by our font.
 */
const languageLetters = [
  // Hausa: the hooked consonants, the apostrophe of ʼy, long vowels, and r̃ in some spellings.
  'ɓ ɗ ƙ ƴ Ɓ Ɗ Ƙ Ƴ ʼ',
  'ā ē ī ō ū Ā Ē Ī Ō Ū â ê î ô û Â Ê Î Ô Û r̃ R̃',
  // Yoruba: dotted letters, tones on every vowel and on syllabic n and m, also on the dotted
  // vowels, which have no single code point (ẹ́ is ẹ and U+0301 after NFC, so the combining
  // marks stay in, with the layout tables that place them: GPOS mark attachment).
  'ẹ ọ ṣ Ẹ Ọ Ṣ á à é è í ì ó ò ú ù Á À É È Í Ì Ó Ò Ú Ù',
  'ń ǹ ḿ Ń Ǹ Ḿ m̀ M̀ n̄ m̄ ẹ́ ẹ̀ ẹ̄ ọ́ ọ̀ ọ̄ Ẹ́ Ẹ̀ Ọ́ Ọ̀',
  '\u0300 \u0301 \u0303 \u0304 \u0323',
  // Igbo: dotted vowels and ṅ, with their tones.
  'ị ọ ụ ṅ Ị Ọ Ụ Ṅ ị́ ị̀ ụ́ ụ̀ Ị́ Ụ́',
  // The naira sign, as `Intl` writes an amount in NGN.
  '₦',
].join(' ');

/** Code points of a text in the given normal forms. */
function codePointsOf(text: string, into: Set<number>, forms: Array<'NFC' | 'NFD'> = ['NFC', 'NFD']): Set<number> {
  for (const form of forms) {
    for (const ch of text.normalize(form)) if (!/\s/.test(ch)) into.add(ch.codePointAt(0)!);
  }
  return into;
}

type Range = [number, number];

function parseUnicodeRange(value: string): Range[] {
  return value.split(',').map((part) => {
    const m = /^\s*U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?\s*$/i.exec(part);
    if (!m) throw new Error(`unicode-range part not understood: "${part}"`);
    const from = parseInt(m[1], 16);
    return [from, m[2] ? parseInt(m[2], 16) : from];
  });
}

function formatUnicodeRange(points: number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < points.length; i++) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    parts.push(points[i] === points[j] ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j;
  }
  return parts.join(',');
}

// woff2, and every layout feature kept (the subsetter's default), with the glyphs they reach.
const subsetOptions = { targetFormat: 'woff2' } as const;
// Part of a subset's cache key with the options: another subsetter may cut differently.
const subsetterVersion = (createRequire(import.meta.url)('subset-font/package.json') as { version: string }).version;

const inRanges = (ranges: Range[], cp: number) => ranges.some(([a, b]) => cp >= a && cp <= b);

export interface FontSubsetOptions {
  /** The stylesheet whose faces are trimmed, from the project's root. */
  css: string;
  /** Matches the `src` file name of each face to trim; other faces are left whole. */
  trim: RegExp;
  /** Folder of PO catalogues: every letter any of them uses is kept. */
  catalogues: string;
}

/**
 * Trims web font files to the letters the app draws, at build time and in the dev server alike:
 * in the stylesheet given, each `@font-face` whose file matches `trim` gets a subset of its file
 * (kept letters: the catalogues' and the languages' above, within the face's own unicode-range)
 * and a unicode-range of exactly those, so a browser never picks the face for a letter it no
 * longer has. Layout tables stay (every feature, with their closure), so marks are still placed.
 * Subsets are written once per font and letter set, under node_modules/.cache.
 */
export function fontSubsets(options: FontSubsetOptions): Plugin {
  let root = process.cwd();
  let cacheDir = '';
  return {
    name: 'agrivane-font-subsets',
    // Before Vite's CSS plugin resolves the url()s into assets.
    enforce: 'pre',
    // A subset is a few kilobytes, under Vite's limit for inlining into the stylesheet; kept as
    // files, a browser fetches one only when a page has its letters, and the first stylesheet
    // stays small for the farmer who reads English.
    config: () => ({
      build: { assetsInlineLimit: (file: string) => (file.includes('/agrivane-font-subsets/') ? false : undefined) },
    }),
    configResolved(config) {
      root = config.root;
      cacheDir = path.join(root, 'node_modules/.cache/agrivane-font-subsets');
    },
    async transform(code, id) {
      const file = id.split('?')[0];
      if (path.resolve(file) !== path.resolve(root, options.css)) return null;
      const catalogueDir = path.resolve(root, options.catalogues);
      // The app draws text in NFC: those code points must all be in some face. The NFD ones
      // are kept too where a face has them, for a text that reaches the screen decomposed.
      const stated = codePointsOf(languageLetters, new Set(), ['NFC']);
      const wanted = codePointsOf(languageLetters, new Set(stated));
      for (const name of readdirSync(catalogueDir).filter((n) => /\.pot?$/.test(n)).sort()) {
        const catalogue = path.join(catalogueDir, name);
        this.addWatchFile(catalogue);
        codePointsOf(readFileSync(catalogue, 'utf8'), wanted);
      }

      const faces = [...code.matchAll(/@font-face\s*\{[^}]*\}/g)].map((m) => m[0]);
      const allRanges = faces.flatMap((face) => {
        const range = /unicode-range:\s*([^;]+);/.exec(face);
        return range ? parseUnicodeRange(range[1]) : [];
      });
      // A letter of the set above that no face covers is a mistake in the set: say so now.
      const uncovered = [...stated].filter((cp) => cp > 0x7f && !inRanges(allRanges, cp));
      if (uncovered.length > 0) {
        throw new Error(`${options.css}: no face covers ${formatUnicodeRange(uncovered.sort((a, b) => a - b))}`);
      }

      let out = code;
      for (const face of faces) {
        const src = /url\((['"]?)([^'")]+)\1\)/.exec(face);
        const range = /unicode-range:\s*([^;]+);/.exec(face);
        if (!src || !range || !options.trim.test(src[2])) continue;
        const resolved = await this.resolve(src[2], file);
        if (!resolved) throw new Error(`${options.css}: cannot resolve ${src[2]}`);
        const fontPath = resolved.id.split('?')[0];
        const kept = [...wanted].filter((cp) => inRanges(parseUnicodeRange(range[1]), cp)).sort((a, b) => a - b);
        if (kept.length === 0) {
          out = out.replace(face, '');
          continue;
        }
        const original = readFileSync(fontPath);
        const key = createHash('sha256').update(original).update(kept.join(',')).update(JSON.stringify(subsetOptions)).update(subsetterVersion).digest('hex').slice(0, 10);
        // One folder per font and letter set, the file keeping its name (the build adds its hash).
        const subsetPath = path.join(cacheDir, key, path.basename(fontPath));
        if (!existsSync(subsetPath)) {
          const subset = await subsetFont(original, String.fromCodePoint(...kept), subsetOptions);
          mkdirSync(path.dirname(subsetPath), { recursive: true });
          // Written aside and renamed: a build running beside this one never reads half a file.
          const partial = `${subsetPath}.${process.pid}.partial`;
          writeFileSync(partial, subset);
          renameSync(partial, subsetPath);
        }
        const relative = path.relative(path.dirname(file), subsetPath).split(path.sep).join('/');
        out = out.replace(face, face
          .replace(src[0], `url('${relative.startsWith('.') ? relative : `./${relative}`}')`)
          .replace(range[0], `unicode-range: ${formatUnicodeRange(kept)};`));
      }
      return { code: out, map: null };
    },
  };
}
