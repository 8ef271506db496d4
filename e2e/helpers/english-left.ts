import type { Page } from 'playwright-core';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { englishTexts } from './english';
import { parsePo } from '../../src/core/i18n/po';
import type { Language } from '../../src/core/i18n/languages';

// Common English words a screen would show if a text had been left untranslated, beside every
// word of the English catalogue.
const commonEnglish = `the and your you for with this that from are was will can not have has what when where which
how all any more some yet now here there about after before back next done save cancel close continue start stop
skip add edit delete keep share send new try again please farm farms field fields map mapping walk edge corner
corners point points area size boundary crop maize rice leaf leaves soil weather rain spray fertilizer reading
good morning afternoon evening welcome settings profile guide guides assistant ask question questions answer photo
camera scan chat message phone number name email code account register restore backup help loading`.split(/\s+/);

/**
 * Visible words on the page that are English and not also words of `language`'s own
 * catalogue (Pidgin shares many with English), nor names, numbers or codes the test allows.
 */
export async function englishLeftOn(page: Page, language: Language, allowed: readonly string[] = []): Promise<string[]> {
  const own = new Set(ownWords(language));
  const english = new Set([...englishWords(), ...commonEnglish]);
  const allow = new Set(allowed.flatMap(words));
  const text = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('[aria-hidden="true"], script, style, .maplibregl-ctrl-attrib')) continue;
      const box = parent.getBoundingClientRect();
      const style = getComputedStyle(parent);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.opacity === '0') continue;
      out.push(node.textContent ?? '');
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder]')) {
      out.push(el.getAttribute('aria-label') ?? '', el.getAttribute('placeholder') ?? '');
    }
    return out.join('\n');
  });
  return [...new Set(words(text).filter((w) => english.has(w) && !own.has(w) && !allow.has(w)))];
}

function words(text: string): string[] {
  return (text.normalize('NFC').toLowerCase().match(/\p{L}[\p{L}\p{M}']*/gu) ?? []).filter((w) => w.length >= 3);
}

const dir = join(import.meta.dirname, '../../src/core/i18n/catalogues');

/** A message's words, its placeholders and plural keys left out. */
function messageWords(text: string): string[] {
  return words(text.replace(/\{\s*\w+\s*(,\s*\w+\s*)?,?/g, ' ').replace(/\b(one|other|few|many|two|zero)\s*\{/g, ' ').replace(/[{}#]/g, ' '));
}

/**
 * The English a screen could show: every word of the English catalogue, and of the quoted
 * texts and JSX text in the app's screens (a text never moved to the catalogue is caught too).
 */
let englishCache: string[] | undefined;
function englishWords(): string[] {
  englishCache ??= [...englishTexts().flatMap(messageWords), ...sourceWords()];
  return englishCache;
}

function sourceWords(): string[] {
  const root = join(import.meta.dirname, '../../src');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx$/.test(f) && !f.includes('.test.'));
  const out: string[] = [];
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8').replace(/^\s*(\/\/|\*|\/\*).*$/gm, '');
    // Quoted texts with a space (sentences, labels), and text between JSX tags.
    for (const m of text.matchAll(/'([A-Z][^'\n]* [^'\n]*)'|"([A-Z][^"\n]* [^"\n]*)"|>\s*([A-Z][^<>{}\n]*[a-z][^<>{}\n]*)\s*</g)) {
      out.push(...words(m[1] ?? m[2] ?? m[3] ?? ''));
    }
  }
  return out;
}

function ownWords(language: Language): string[] {
  if (language === 'en') return englishWords();
  return parsePo(readFileSync(join(dir, `${language}.po`), 'utf8')).entries.flatMap((e) => messageWords(e.translation));
}

/** Texts cut by their box (overflow hidden or an ellipsis), as a farmer at large text would miss them. */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.textContent?.trim() || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
      const hides = (o: string) => o === 'hidden' || o === 'clip';
      const wide = el.scrollWidth > el.clientWidth + 1 && (hides(style.overflowX) || style.textOverflow === 'ellipsis');
      const tall = el.scrollHeight > el.clientHeight + 1 && hides(style.overflowY);
      if (wide || tall) cut.push(el.textContent.trim().slice(0, 60));
    }
    return cut;
  });
}
