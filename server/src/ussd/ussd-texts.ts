import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileCatalogue } from '../../../src/core/i18n/compile-catalogue';
import { isLanguage, languageCodes, languages, type Language } from '../../../src/core/i18n/languages';
import { makeTranslate } from '../../../src/core/i18n/translator';
import { areaTextWith, type AreaText, type AreaUnit } from '../../../src/domain/entities/area-unit';
import { farmSizeChoicesAcres } from '../../../src/features/farms/domain/farm-draft';
import { toScreenText } from './ussd-screen.js';

/**
 * What the basic-phone menu says, per language: messages of the catalogues beside this file
 * (gettext PO, the app's format and tools: docs/translating.md), English the source. Kept
 * short: a screen holds 182 characters with its options.
 */
export const ussdLanguages = languageCodes;
export type UssdLanguage = Language;

export const isUssdLanguage = isLanguage;

export interface UssdTexts {
  welcome: string;
  hello: (name: string) => string;
  register: string;
  myFarms: string;
  advice: string;
  ask: string;
  addFarm: string;
  language: string;
  unit: string;
  unitPrompt: string;
  unitName: (unit: AreaUnit) => string;
  unitSaved: string;
  back: string;
  more: string;
  menu: string;
  notAChoice: string;
  languageSaved: string;
  yourName: string;
  nameInvalid: string;
  registered: string;
  foreign: string;
  yourFarms: string;
  noFarms: string;
  crop: (stored: string | null) => string;
  declared: (size: string) => string;
  /** An area figure in words (a unit's name the menu has no message for stays English). */
  area: (text: AreaText) => string;
  sizeUnset: string;
  adviceWhich: string;
  noReading: string;
  readingComing: string;
  noPlace: string;
  readingToday: string;
  readingDaysAgo: (days: number) => string;
  typical: string;
  spraySafe: string;
  sprayWait: string;
  limeNeeded: string;
  limeNotNeeded: string;
  rainRisk: string;
  rainSafe: string;
  askPrompt: string;
  askEmpty: string;
  askSent: (phone: string) => string;
  smsCapped: string;
  smsUnavailable: string;
  answerPrefix: string;
  farmName: string;
  farmNameInvalid: string;
  farmNameTaken: string;
  cropPrompt: string;
  sizePrompt: string;
  sizeChoices: readonly string[];
  villagePrompt: string;
  villageTooShort: string;
  choosePlace: string;
  keepTyped: (query: string) => string;
  placeNotFound: (query: string) => string;
  keepByName: string;
  typeAgain: string;
  farmAdded: (name: string) => string;
  expired: string;
  failed: string;
}

// Beside this file when run from source; from the bundle (server/dist/server.js), in the
// source tree it was built from.
const here = path.dirname(fileURLToPath(import.meta.url));
const catalogueDir = [path.join(here, 'catalogues'), path.join(here, '../src/ussd/catalogues')]
  .find((dir) => existsSync(path.join(dir, 'messages.pot'))) ?? path.join(here, 'catalogues');
const template = readFileSync(path.join(catalogueDir, 'messages.pot'), 'utf8');

function textsOf(language: Language): UssdTexts {
  const po = language === 'en' ? undefined : readFileSync(path.join(catalogueDir, `${language}.po`), 'utf8');
  const t = makeTranslate(language, compileCatalogue(template, po));
  const crop = (stored: string | null) => t('ussd.crop', {
    crop: stored === null || /^maize$/i.test(stored) ? 'maize' : /^rice$/i.test(stored) ? 'rice' : 'other',
    name: stored ?? '',
  });
  return Object.freeze({
    welcome: t('ussd.welcome'),
    hello: (name: string) => t('ussd.hello', { name }),
    register: t('ussd.menu.register'),
    myFarms: t('ussd.menu.myFarms'),
    advice: t('ussd.menu.advice'),
    ask: t('ussd.menu.ask'),
    addFarm: t('ussd.menu.addFarm'),
    language: t('ussd.menu.language'),
    unit: t('ussd.menu.unit'),
    unitPrompt: t('ussd.unit.prompt'),
    unitName: (unit: AreaUnit) => t('ussd.unit.name', { unit }),
    unitSaved: t('ussd.hint.unitSaved'),
    back: t('ussd.nav.back'),
    more: t('ussd.nav.more'),
    menu: t('ussd.nav.menu'),
    notAChoice: t('ussd.hint.notAChoice'),
    languageSaved: t('ussd.hint.languageSaved'),
    yourName: t('ussd.register.name'),
    nameInvalid: t('ussd.hint.nameInvalid'),
    registered: t('ussd.hint.registered'),
    foreign: t('ussd.foreign'),
    yourFarms: t('ussd.farms.title'),
    noFarms: t('ussd.farms.none'),
    crop,
    declared: (size: string) => t('ussd.size.declared', { size }),
    area: (text: AreaText) => areaTextWith(text, (id, values) => t(id, values)),
    sizeUnset: t('ussd.size.unset'),
    adviceWhich: t('ussd.advice.which'),
    noReading: t('ussd.advice.none'),
    readingComing: t('ussd.advice.coming'),
    noPlace: t('ussd.advice.noPlace'),
    readingToday: t('ussd.advice.today'),
    readingDaysAgo: (days: number) => t('ussd.advice.daysAgo', { days }),
    typical: t('ussd.advice.typical'),
    spraySafe: t('ussd.advice.spraySafe'),
    sprayWait: t('ussd.advice.sprayWait'),
    limeNeeded: t('ussd.advice.limeNeeded'),
    limeNotNeeded: t('ussd.advice.limeNotNeeded'),
    rainRisk: t('ussd.advice.rainRisk'),
    rainSafe: t('ussd.advice.rainSafe'),
    askPrompt: t('ussd.ask.prompt'),
    askEmpty: t('ussd.hint.askEmpty'),
    askSent: (phone: string) => t('ussd.ask.sent', { phone }),
    smsCapped: t('ussd.ask.capped'),
    smsUnavailable: t('ussd.ask.unavailable'),
    answerPrefix: 'Agrivane:',
    farmName: t('ussd.add.name'),
    farmNameInvalid: t('ussd.hint.farmNameInvalid'),
    farmNameTaken: t('ussd.hint.farmNameTaken'),
    cropPrompt: `${t('ussd.add.crop')}\n1 ${crop('Maize')}\n2 ${crop('Rice')}`,
    sizePrompt: t('ussd.add.size'),
    sizeChoices: Object.freeze([...farmSizeChoicesAcres.map((acres) => t('ussd.add.acres', { acres })), t('ussd.add.sizeUnknown')]),
    villagePrompt: t('ussd.add.village'),
    villageTooShort: t('ussd.hint.villageTooShort'),
    choosePlace: t('ussd.add.choosePlace'),
    keepTyped: (query: string) => t('ussd.add.keepTyped', { query }),
    placeNotFound: (query: string) => t('ussd.add.notFound', { query }),
    keepByName: t('ussd.add.keepByName'),
    typeAgain: t('ussd.add.typeAgain'),
    farmAdded: (name: string) => t('ussd.add.done', { name }),
    expired: t('ussd.expired'),
    failed: t('ussd.failed'),
  });
}

export const ussdTexts: Readonly<Record<UssdLanguage, UssdTexts>> = Object.freeze(
  Object.fromEntries(languageCodes.map((code) => [code, textsOf(code)])) as Record<UssdLanguage, UssdTexts>,
);

/** The first screen, before a language is known: each language named in itself, in order. */
export const languageChoices = languages.map((l, i) => `${i + 1} ${toScreenText(l.nativeName)}`).join('\n');
