import { I18n, type CatalogueLoader } from './i18n';
import type { Language } from './languages';

const loaders: Record<Language, CatalogueLoader> = {
  en: () => import('./catalogues/messages.pot'),
  ha: () => import('./catalogues/ha.po'),
  pcm: () => import('./catalogues/pcm.po'),
  yo: () => import('./catalogues/yo.po'),
  ig: () => import('./catalogues/ig.po'),
};

/** The app's one translator; `useT()` reads it in components. */
export const i18n = new I18n(loaders);
