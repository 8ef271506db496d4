/**
 * Texts in the farmer's language.
 *
 * How to add a text:
 * 1. Pick an id: `<feature>.<screen or part>.<what>`, e.g. `onboarding.skip`.
 * 2. Add it to `catalogues/messages.pot` (the English source) — `msgctxt` the id, `msgid` the
 *    English, `#.` a note for translators where it shows or what a value is.
 * 3. Add the same entry to each `catalogues/<language>.po` with your draft in `msgstr` and
 *    the translator comment `# Draft: needs review by a native speaker.` (or run
 *    `npm run i18n:sync`, which adds every missing entry with an empty `msgstr` to fill in).
 * 4. In a component: `const t = useT();` then `t('onboarding.skip')`, or with values
 *    `t('farms.count', { count })` for `{count, plural, one {# farm} other {# farms}}`.
 *    Below the screens (domain, data, controllers) return `msg('id', values)` instead of a
 *    sentence and let the screen call `t(message)`.
 * The catalogue checks (`catalogues.test.ts`) fail while a catalogue lacks a message, keeps
 * one the source dropped, or changes a placeholder; docs/translating.md has the rest.
 */
export { i18n } from './instance';
export { I18n } from './i18n';
export { msg, isMessage, type Message, type Wording } from './message';
export type { Translate } from './translator';
export { languages, languageCodes, languageInfo, languageFromName, languageFromPreferences, isLanguage, defaultLanguage, type Language, type LanguageInfo } from './languages';
export { useT } from './use-t';
export { LanguagePreference } from './language-preference';
