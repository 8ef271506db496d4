import { UsernameRules, FarmNameRules } from '../../../src/domain/entities/input-rules';
import { AreaMeasurement } from '../../../src/domain/geo/area-measurement';
import { AreaUnit, formatAreaSquareMetres, formatMeasurement } from '../../../src/domain/entities/area-unit';
import { placeLabel, type Place } from '../../../src/domain/places/gazetteer';
import { farmSizeChoicesAcres, hectaresPerAcre } from '../../../src/features/farms/domain/farm-draft';
import { languageChoices, ussdLanguages, ussdTexts, type UssdLanguage, type UssdTexts } from './ussd-texts.js';
import { screenLimit, shortName, toScreenText } from './ussd-screen.js';

/** A farm as the menu shows it. */
export interface UssdFarm {
  id: string;
  name: string;
  crop: string | null;
  size:
    | { kind: 'measured'; areaSquareMetres: number; uncertaintySquareMetres: number }
    | { kind: 'declared'; hectares: number }
    | { kind: 'unset' };
  position: { latitude: number; longitude: number } | null;
}

export type FarmAdvice =
  /** `coming`: a reading is being taken; `none`: none will be (the backend takes none). */
  | { kind: 'none' | 'coming' | 'no_place' }
  | { kind: 'reading'; takenAt: Date; isSafeToSpray: boolean; needsLime: boolean; leachingRisk: boolean; typical: boolean };

export interface NewFarm {
  name: string;
  crop: 'Maize' | 'Rice';
  sizeHectares: number | null;
  /** A place of the gazetteer, or only the name the farmer typed. */
  place: Place | { name: string };
}

export interface UssdCaller {
  phoneNumber: string;
  account: { ownerId: string; name: string } | null;
  language: UssdLanguage | null;
  areaUnit: AreaUnit;
}

/** What the menu reads and changes; the database behind it is shared by every instance. */
export interface UssdServices {
  farms(ownerId: string): Promise<UssdFarm[]>;
  register(phoneNumber: string, name: string): Promise<{ ownerId: string; name: string }>;
  addFarm(ownerId: string, farm: NewFarm): Promise<'added' | 'name_taken'>;
  advice(farm: UssdFarm): Promise<FarmAdvice>;
  /** Sends the offline rules' answer by SMS; what became of the request. */
  ask(phoneNumber: string, question: string, language: UssdLanguage, farmerName: string): Promise<'queued' | 'capped' | 'unavailable'>;
  setLanguage(phoneNumber: string, language: UssdLanguage): Promise<void>;
  setAreaUnit(phoneNumber: string, unit: AreaUnit): Promise<void>;
  places(query: string): Place[];
  now(): Date;
}

type Screen =
  | { id: 'language' }
  | { id: 'unit' }
  | { id: 'main' }
  | { id: 'register' }
  | { id: 'farms'; offset: number }
  | { id: 'advicePick'; offset: number }
  | { id: 'adviceShow'; farmId: string }
  | { id: 'ask' }
  | { id: 'addName' }
  | { id: 'addCrop' }
  | { id: 'addSize' }
  | { id: 'addVillage' }
  | { id: 'addPlace'; query: string }
  | { id: 'addNotFound'; query: string };

type Hint = 'unitSaved' | 'notAChoice' | 'nameInvalid' | 'farmNameInvalid' | 'farmNameTaken' | 'villageTooShort' | 'askEmpty' | 'languageSaved' | 'registered';

/** The whole state of a session, stored as JSON between requests. */
export interface UssdState {
  stack: Screen[];
  /** Inputs of the gateway's `text` already acted on. */
  consumed: number;
  draft: { name?: string; crop?: 'Maize' | 'Rice'; sizeHectares?: number | null };
  hint?: Hint;
  /** The closing text, once the session ended: a repeated request gets it again. */
  ended?: string;
  /** Set while one request acts on the session's new input: copies of it wait (see the route). */
  pending?: { since: string };
}

export interface UssdReplyText {
  end: boolean;
  text: string;
}

interface Context {
  caller: UssdCaller;
  services: UssdServices;
}

const placesShown = 4;

function texts(caller: UssdCaller): UssdTexts {
  return ussdTexts[caller.language ?? 'en'];
}

export function initialState(caller: UssdCaller): UssdState {
  return { stack: [caller.language ? { id: 'main' } : { id: 'language' }], consumed: 0, draft: {} };
}

const current = (state: UssdState): Screen => state.stack[state.stack.length - 1];
const push = (state: UssdState, screen: Screen, hint?: Hint): UssdState => ({ ...state, stack: [...state.stack, screen], hint });
const replaceTop = (state: UssdState, screen: Screen, hint?: Hint): UssdState =>
  ({ ...state, stack: [...state.stack.slice(0, -1), screen], hint });
const toMain = (state: UssdState, hint?: Hint): UssdState => ({ ...state, stack: [{ id: 'main' }], draft: {}, hint });
const stay = (state: UssdState, hint: Hint): UssdState => ({ ...state, hint });

type Step = { state: UssdState } | { end: string };

function mainOptions(caller: UssdCaller): Screen[] {
  return caller.account
    ? [{ id: 'farms', offset: 0 }, { id: 'advicePick', offset: 0 }, { id: 'ask' }, { id: 'addName' }, { id: 'language' }, { id: 'unit' }]
    : [{ id: 'register' }, { id: 'ask' }, { id: 'language' }];
}

function mainLines(caller: UssdCaller): string[] {
  const t = texts(caller);
  const names = caller.account ? [t.myFarms, t.advice, t.ask, t.addFarm, t.language, t.unit] : [t.register, t.ask, t.language];
  return names.map((name, i) => `${i + 1} ${name}`);
}

const unitChoices = AreaUnit.values;

/** The size as a line reads it, in the farmer's unit. */
export function sizeText(farm: UssdFarm, unit: AreaUnit, t: UssdTexts): string {
  switch (farm.size.kind) {
    case 'measured':
      return t.area(formatMeasurement(new AreaMeasurement({
        areaSquareMetres: farm.size.areaSquareMetres,
        areaUncertaintySquareMetres: farm.size.uncertaintySquareMetres,
        perimeterMetres: 0,
        vertexCount: 3,
      }), unit));
    case 'declared':
      return t.declared(t.area(formatAreaSquareMetres(farm.size.hectares * 10_000, unit)));
    case 'unset':
      return t.sizeUnset;
  }
}

// Choices 1-8 on a page: 9 is "More" and 0 "Back".
const itemsPerPage = 8;

/**
 * As many items from `offset` as fit the screen with its header and footer (eight at most);
 * "9 More" when some are left. Returns the text and how many items it shows.
 */
function page(header: string, items: readonly string[], offset: number, t: UssdTexts, numbered = true): { text: string; shown: number } {
  const footerWithMore = `${t.more}\n${t.back}`;
  let body = header;
  let shown = 0;
  for (let i = offset; i < items.length && shown < itemsPerPage; i += 1) {
    const line = `\n${numbered ? shown + 1 : '-'} ${items[i]}`;
    const last = i === items.length - 1;
    const footer = last ? t.back : footerWithMore;
    if (toScreenText(`${body}${line}\n${footer}`).length > screenLimit && shown > 0) break;
    body += line;
    shown += 1;
  }
  const more = offset + shown < items.length;
  return { text: `${body}\n${more ? footerWithMore : t.back}`, shown };
}

/** The page as the caller sees it, hint included: what a choice on it refers to. */
function shownPage(state: UssdState, ctx: Context, header: string, items: readonly string[], offset: number, numbered = true) {
  return page(withHint(header, state.hint, ctx.caller), items, offset, texts(ctx.caller), numbered);
}

function farmLine(farm: UssdFarm, caller: UssdCaller, t: UssdTexts): string {
  return `${shortName(farm.name, 18)}, ${t.crop(farm.crop)}, ${sizeText(farm, caller.areaUnit, t)}`;
}

function withHint(text: string, hint: Hint | undefined, caller: UssdCaller): string {
  if (!hint) return text;
  const t = texts(caller);
  const note = t[hint];
  return `${note} ${text}`;
}

/** Applies one input of the caller to the session. */
async function apply(state: UssdState, input: string, ctx: Context): Promise<Step> {
  const { caller, services } = ctx;
  const t = texts(caller);
  const value = input.trim();
  const screen = current(state);
  if (screen.id !== 'language' || state.stack.length > 1) {
    if (value === '00') return { state: toMain(state) };
    if (value === '0') {
      return { state: state.stack.length > 1 ? { ...state, stack: state.stack.slice(0, -1), hint: undefined } : stay(state, 'notAChoice') };
    }
  }
  const choice = /^\d{1,2}$/.test(value) ? Number(value) : NaN;

  switch (screen.id) {
    case 'language': {
      const language = ussdLanguages[choice - 1];
      if (!language) return { state: stay(state, 'notAChoice') };
      await services.setLanguage(caller.phoneNumber, language);
      caller.language = language;
      return { state: toMain(state, 'languageSaved') };
    }
    case 'unit': {
      const unit = unitChoices[choice - 1];
      if (!unit) return { state: stay(state, 'notAChoice') };
      await services.setAreaUnit(caller.phoneNumber, unit);
      caller.areaUnit = unit;
      return { state: toMain(state, 'unitSaved') };
    }
    case 'main': {
      const next = mainOptions(caller)[choice - 1];
      if (!next) return { state: stay(state, 'notAChoice') };
      return { state: push(state, next) };
    }
    case 'register': {
      const name = UsernameRules.normalise(value);
      if (UsernameRules.validate(name) !== null) return { state: stay(state, 'nameInvalid') };
      caller.account = await services.register(caller.phoneNumber, name);
      return { state: toMain(state, 'registered') };
    }
    case 'farms': {
      if (!caller.account) return { state: toMain(state) };
      const farms = await services.farms(caller.account.ownerId);
      if (farms.length === 0 && choice === 1) return { state: replaceTop(state, { id: 'addName' }) };
      const shown = shownPage(state, ctx, t.yourFarms, farms.map((f) => farmLine(f, caller, t)), screen.offset, false).shown;
      if (choice === 9 && screen.offset + shown < farms.length) return { state: push(state, { id: 'farms', offset: screen.offset + shown }) };
      return { state: stay(state, 'notAChoice') };
    }
    case 'advicePick': {
      if (!caller.account) return { state: toMain(state) };
      const farms = await services.farms(caller.account.ownerId);
      const shown = shownPage(state, ctx, t.adviceWhich, farms.map((f) => shortName(f.name)), screen.offset).shown;
      if (choice === 9 && screen.offset + shown < farms.length) return { state: push(state, { id: 'advicePick', offset: screen.offset + shown }) };
      if (choice >= 1 && choice <= shown) return { state: push(state, { id: 'adviceShow', farmId: farms[screen.offset + choice - 1].id }) };
      return { state: stay(state, 'notAChoice') };
    }
    case 'adviceShow':
      return { state: stay(state, 'notAChoice') };
    case 'ask': {
      if (value.length < 2) return { state: stay(state, 'askEmpty') };
      const outcome = await services.ask(caller.phoneNumber, value.slice(0, 500), caller.language ?? 'en', caller.account?.name ?? 'there');
      if (outcome === 'capped') return { end: t.smsCapped };
      if (outcome === 'unavailable') return { end: t.smsUnavailable };
      return { end: t.askSent(localNumber(caller.phoneNumber)) };
    }
    case 'addName': {
      if (!caller.account) return { state: toMain(state) };
      const name = value.replace(/\s+/g, ' ');
      const names = (await services.farms(caller.account.ownerId)).map((f) => f.name);
      const problem = FarmNameRules.validate(name, names);
      if (problem !== null) return { state: stay(state, problem === FarmNameRules.validate(name, []) ? 'farmNameInvalid' : 'farmNameTaken') };
      return { state: push({ ...state, draft: { name } }, { id: 'addCrop' }) };
    }
    case 'addCrop': {
      const crop = (['Maize', 'Rice'] as const)[choice - 1];
      if (!crop) return { state: stay(state, 'notAChoice') };
      return { state: push({ ...state, draft: { ...state.draft, crop } }, { id: 'addSize' }) };
    }
    case 'addSize': {
      if (!(choice >= 1 && choice <= t.sizeChoices.length)) return { state: stay(state, 'notAChoice') };
      const acres = farmSizeChoicesAcres[choice - 1];
      const sizeHectares = acres === undefined ? null : acres * hectaresPerAcre;
      return { state: push({ ...state, draft: { ...state.draft, sizeHectares } }, { id: 'addVillage' }) };
    }
    case 'addVillage': {
      const query = value.replace(/\s+/g, ' ').slice(0, 40);
      if (query.length < 2) return { state: stay(state, 'villageTooShort') };
      const found = services.places(query);
      return { state: push(state, found.length > 0 ? { id: 'addPlace', query } : { id: 'addNotFound', query }) };
    }
    case 'addPlace': {
      const found = services.places(screen.query).slice(0, placesShown);
      if (choice >= 1 && choice <= found.length) return saveFarm(state, found[choice - 1], ctx);
      if (choice === found.length + 1) return saveFarm(state, { name: screen.query }, ctx);
      return { state: stay(state, 'notAChoice') };
    }
    case 'addNotFound': {
      if (choice === 1) return saveFarm(state, { name: screen.query }, ctx);
      if (choice === 2) return { state: { ...state, stack: state.stack.slice(0, -1), hint: undefined } };
      return { state: stay(state, 'notAChoice') };
    }
  }
}

async function saveFarm(state: UssdState, place: Place | { name: string }, ctx: Context): Promise<Step> {
  const { caller, services } = ctx;
  const { name, crop, sizeHectares } = state.draft;
  if (!caller.account || !name || !crop) return { state: toMain(state) };
  const outcome = await services.addFarm(caller.account.ownerId, { name, crop, sizeHectares: sizeHectares ?? null, place });
  if (outcome === 'name_taken') {
    return { state: { ...state, stack: [{ id: 'main' }, { id: 'addName' }], draft: {}, hint: 'farmNameTaken' } };
  }
  return { end: texts(caller).farmAdded(shortName(name, 30)) };
}

/** "0803 123 4567": how a Nigerian reads their own number. */
function localNumber(phone: string): string {
  const national = phone.replace(/^\+234/, '0');
  return national.length === 11 ? `${national.slice(0, 4)} ${national.slice(4, 7)} ${national.slice(7)}` : phone;
}

function daysAgo(takenAt: Date, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - takenAt.getTime()) / 86_400_000));
}

/** The text of the session's current screen. */
async function render(state: UssdState, ctx: Context): Promise<string> {
  const { caller, services } = ctx;
  const t = texts(caller);
  const screen = current(state);
  const hinted = (text: string) => withHint(text, state.hint, caller);
  switch (screen.id) {
    case 'language':
      return hinted(`Agrivane\n${languageChoices}`);
    case 'unit':
      return hinted([t.unitPrompt, ...unitChoices.map((u, i) => `${i + 1} ${t.unitName(u)}`), t.back].join('\n'));
    case 'main': {
      const title = caller.account ? t.hello(shortName(caller.account.name)) : t.welcome;
      return hinted([title, ...mainLines(caller)].join('\n'));
    }
    case 'register':
      return hinted(`${t.yourName}\n${t.back}`);
    case 'farms': {
      const farms = caller.account ? await services.farms(caller.account.ownerId) : [];
      if (farms.length === 0) return hinted(`${t.noFarms}\n1 ${t.addFarm}\n${t.back}`);
      return shownPage(state, ctx, t.yourFarms, farms.map((f) => farmLine(f, caller, t)), screen.offset, false).text;
    }
    case 'advicePick': {
      const farms = caller.account ? await services.farms(caller.account.ownerId) : [];
      if (farms.length === 0) return hinted(`${t.noFarms}\n${t.back}`);
      return shownPage(state, ctx, t.adviceWhich, farms.map((f) => shortName(f.name)), screen.offset).text;
    }
    case 'adviceShow': {
      const farms = caller.account ? await services.farms(caller.account.ownerId) : [];
      const farm = farms.find((f) => f.id === screen.farmId);
      if (!farm) return hinted(`${t.noReading}\n${t.back} ${t.menu}`);
      const advice = await services.advice(farm);
      // The longest reading screen (a hint, a 14-character name, old and typical, every warning)
      // is about 170 characters in each language.
      const title = shortName(farm.name, 14);
      if (advice.kind !== 'reading') {
        const why = { none: t.noReading, coming: t.readingComing, no_place: t.noPlace }[advice.kind];
        return hinted(`${title}: ${why}\n${t.back} ${t.menu}`);
      }
      const days = daysAgo(advice.takenAt, services.now());
      const when = days === 0 ? t.readingToday : t.readingDaysAgo(days);
      return hinted([
        `${title}. ${when}${advice.typical ? ` ${t.typical}` : ''}:`,
        advice.isSafeToSpray ? t.spraySafe : t.sprayWait,
        advice.needsLime ? t.limeNeeded : t.limeNotNeeded,
        advice.leachingRisk ? t.rainRisk : t.rainSafe,
        `${t.back} ${t.menu}`,
      ].join('\n'));
    }
    case 'ask':
      return hinted(`${t.askPrompt}\n${t.back}`);
    case 'addName':
      return hinted(`${t.farmName}\n${t.back}`);
    case 'addCrop':
      return hinted(`${t.cropPrompt}\n${t.back}`);
    case 'addSize':
      return hinted([t.sizePrompt, ...t.sizeChoices.map((c, i) => `${i + 1} ${c}`), t.back].join('\n'));
    case 'addVillage':
      return hinted(`${t.villagePrompt}\n${t.back}`);
    case 'addPlace': {
      const found = services.places(screen.query).slice(0, placesShown);
      const query = shortName(screen.query, 20);
      return hinted([t.choosePlace, ...found.map((p, i) => `${i + 1} ${shortName(placeLabel(p), 30)}`),
        `${found.length + 1} ${t.keepTyped(query)}`, t.back].join('\n'));
    }
    case 'addNotFound': {
      const query = shortName(screen.query, 20);
      return hinted(`${t.placeNotFound(query)}\n1 ${t.keepByName}\n2 ${t.typeAgain}\n${t.back}`);
    }
  }
}

/**
 * One request of the gateway: the inputs so far (the `text` split at "*"), the state stored
 * after the previous request (null on the first), and the caller as the database knows them.
 * A continuing session acts on what is new since the last request, taken whole (a question may
 * hold a "*"); a repeated request (nothing new) shows the same screen again. A session the
 * database does not know starts at its first screen whatever inputs it brings: they may be a
 * session that outlived its row, and replaying them against today's account could act twice.
 */
export async function ussdStep(stored: UssdState | null, inputs: readonly string[], caller: UssdCaller, services: UssdServices)
  : Promise<{ state: UssdState; reply: UssdReplyText }> {
  const ctx: Context = { caller, services };
  let state = stored ?? { ...initialState(caller), consumed: inputs.length };
  if (state.ended !== undefined) return { state, reply: { end: true, text: state.ended } };
  if (inputs.length > state.consumed) {
    const step = await apply(state, inputs.slice(state.consumed).join('*'), ctx);
    if ('end' in step) {
      const ended: UssdState = { ...state, consumed: inputs.length, ended: step.end };
      return { state: ended, reply: { end: true, text: step.end } };
    }
    state = { ...step.state, consumed: inputs.length };
  }
  return { state, reply: { end: false, text: await render(state, ctx) } };
}
