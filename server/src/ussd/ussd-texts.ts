/**
 * What the basic-phone menu says, per language. English is the source; the Hausa and Pidgin
 * texts are drafts awaiting a native speaker's review (kept short: a screen holds 182
 * characters with its options).
 */
export const ussdLanguages = ['en', 'ha', 'pcm'] as const;
export type UssdLanguage = (typeof ussdLanguages)[number];

export function isUssdLanguage(value: unknown): value is UssdLanguage {
  return typeof value === 'string' && (ussdLanguages as readonly string[]).includes(value);
}

export interface UssdTexts {
  welcome: string;
  hello: (name: string) => string;
  register: string;
  myFarms: string;
  advice: string;
  ask: string;
  addFarm: string;
  language: string;
  back: string;
  more: string;
  menu: string;
  notAChoice: string;
  languageSaved: string;
  yourName: string;
  nameInvalid: string;
  registered: string;
  yourFarms: string;
  noFarms: string;
  crop: (stored: string | null) => string;
  declared: (size: string) => string;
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

const en: UssdTexts = {
  welcome: 'Welcome to Agrivane.',
  hello: (name) => `Agrivane: Hello ${name}`,
  register: 'Register',
  myFarms: 'My farms',
  advice: 'Advice for a farm',
  ask: 'Ask a question',
  addFarm: 'Add a farm',
  language: 'Language',
  back: '0 Back',
  more: '9 More',
  menu: '00 Menu',
  notAChoice: 'Not a choice.',
  languageSaved: 'Language saved.',
  yourName: 'Your name:',
  nameInvalid: 'Use 2 to 60 letters.',
  registered: 'You are registered.',
  yourFarms: 'Your farms:',
  noFarms: 'No farms yet.',
  crop: (stored) => stored ?? 'Maize',
  declared: (size) => `about ${size} (not measured)`,
  sizeUnset: 'size not set',
  adviceWhich: 'Advice for which farm?',
  noReading: 'No reading yet.',
  readingComing: 'No reading yet. Try again later.',
  noPlace: 'No reading yet: the farm has no place.',
  readingToday: "Today's reading",
  readingDaysAgo: (days) => `From ${days} day${days === 1 ? '' : 's'} ago`,
  typical: '(area average)',
  spraySafe: 'Spraying: fine today',
  sprayWait: 'Spraying: wait (rain or wind)',
  limeNeeded: 'Lime: soil is acid, add lime',
  limeNotNeeded: 'Lime: not needed',
  rainRisk: 'Rain: may wash fertiliser away',
  rainSafe: 'Rain: low risk for fertiliser',
  askPrompt: 'Type your question:',
  askEmpty: 'Type a few words.',
  askSent: (phone) => `The answer comes by SMS to ${phone}.`,
  smsCapped: 'Too many SMS today. Try again tomorrow.',
  smsUnavailable: 'Answers by SMS are not available now.',
  answerPrefix: 'Agrivane:',
  farmName: 'Farm name:',
  farmNameInvalid: 'Use 1 to 60 letters.',
  farmNameTaken: 'You have a farm of that name.',
  cropPrompt: 'Crop:\n1 Maize\n2 Rice',
  sizePrompt: 'About how big?',
  sizeChoices: ['1 acre', '2 acres', '5 acres', '10 acres', 'Not sure'],
  villagePrompt: 'Village or town (first letters):',
  villageTooShort: 'Type 2 letters or more.',
  choosePlace: 'Choose the place:',
  keepTyped: (query) => `Keep "${query}"`,
  placeNotFound: (query) => `No place found for "${query}".`,
  keepByName: 'Keep it by name',
  typeAgain: 'Type again',
  farmAdded: (name) => `Farm ${name} added. It shows in the app after a restore.`,
  expired: 'Session ended. Please dial again.',
  failed: 'Sorry, something went wrong. Please dial again.',
};

// Draft for review by a native Hausa speaker.
const ha: UssdTexts = {
  welcome: 'Barka da zuwa Agrivane.',
  hello: (name) => `Agrivane: Sannu ${name}`,
  register: 'Yi rajista',
  myFarms: 'Gonakina',
  advice: 'Shawara kan gona',
  ask: 'Yi tambaya',
  addFarm: 'Ƙara gona',
  language: 'Harshe',
  back: '0 Koma',
  more: '9 Ƙari',
  menu: '00 Menu',
  notAChoice: 'Ba zaɓi ba ne.',
  languageSaved: 'An ajiye harshe.',
  yourName: 'Sunanka:',
  nameInvalid: 'Rubuta haruffa 2 zuwa 60.',
  registered: 'An yi maka rajista.',
  yourFarms: 'Gonakinka:',
  noFarms: 'Ba ka da gona tukuna.',
  crop: (stored) => (stored === null || /^maize$/i.test(stored) ? 'Masara' : /^rice$/i.test(stored) ? 'Shinkafa' : stored),
  declared: (size) => `kusan ${size} (ba a auna ba)`,
  sizeUnset: 'ba a san girma ba',
  adviceWhich: 'Shawara kan wace gona?',
  noReading: 'Babu bayanai tukuna.',
  readingComing: 'Babu bayanai tukuna. Gwada anjima.',
  noPlace: 'Babu bayanai: gonar ba ta da wuri.',
  readingToday: 'Bayanan yau',
  readingDaysAgo: (days) => `Daga kwana ${days} da suka wuce`,
  typical: '(na yanki)',
  spraySafe: 'Feshi: ya dace yau',
  sprayWait: 'Feshi: jira (ruwa ko iska)',
  limeNeeded: 'Lime: ƙasa na da tsami, sa lime',
  limeNotNeeded: 'Lime: ba a buƙata',
  rainRisk: 'Ruwa: zai iya wanke taki',
  rainSafe: 'Ruwa: taki ba shi da haɗari',
  askPrompt: 'Rubuta tambayarka:',
  askEmpty: 'Rubuta kalmomi kaɗan.',
  askSent: (phone) => `Amsar za ta zo ta SMS zuwa ${phone}.`,
  smsCapped: 'SMS sun yi yawa yau. Gwada gobe.',
  smsUnavailable: 'Ba a iya aika amsa ta SMS yanzu.',
  answerPrefix: 'Agrivane:',
  farmName: 'Sunan gona:',
  farmNameInvalid: 'Rubuta haruffa 1 zuwa 60.',
  farmNameTaken: 'Kana da gona mai wannan suna.',
  cropPrompt: 'Irin shuka:\n1 Masara\n2 Shinkafa',
  sizePrompt: 'Girman gona kusan?',
  sizeChoices: ['eka 1', 'eka 2', 'eka 5', 'eka 10', 'Ban sani ba'],
  villagePrompt: 'Ƙauye ko gari (haruffan farko):',
  villageTooShort: 'Rubuta haruffa 2 ko fiye.',
  choosePlace: 'Zaɓi wurin:',
  keepTyped: (query) => `Ajiye "${query}"`,
  placeNotFound: (query) => `Ba a sami wuri mai suna "${query}" ba.`,
  keepByName: 'Ajiye da sunan',
  typeAgain: 'Sake rubutawa',
  farmAdded: (name) => `An ƙara gona ${name}. Za ta bayyana a manhaja bayan maido da asusu.`,
  expired: 'Zaman ya ƙare. Sake kira.',
  failed: 'Yi haƙuri, an sami matsala. Sake kira.',
};

// Draft for review by a native speaker of Nigerian Pidgin.
const pcm: UssdTexts = {
  welcome: 'Welcome to Agrivane.',
  hello: (name) => `Agrivane: How far ${name}`,
  register: 'Register',
  myFarms: 'My farm dem',
  advice: 'Advice for farm',
  ask: 'Ask question',
  addFarm: 'Add farm',
  language: 'Language',
  back: '0 Go back',
  more: '9 More',
  menu: '00 Menu',
  notAChoice: 'Dat one no dey.',
  languageSaved: 'Language don save.',
  yourName: 'Wetin be your name?',
  nameInvalid: 'Use 2 to 60 letters.',
  registered: 'You don register.',
  yourFarms: 'Your farm dem:',
  noFarms: 'You never get farm.',
  crop: (stored) => stored ?? 'Maize',
  declared: (size) => `about ${size} (dem never measure am)`,
  sizeUnset: 'size no dey',
  adviceWhich: 'Advice for which farm?',
  noReading: 'No reading yet.',
  readingComing: 'No reading yet. Try again later.',
  noPlace: 'No reading yet: di farm no get place.',
  readingToday: 'Today reading',
  readingDaysAgo: (days) => `From ${days} day${days === 1 ? '' : 's'} ago`,
  typical: '(area average)',
  spraySafe: 'Spray: e good today',
  sprayWait: 'Spray: wait (rain or breeze)',
  limeNeeded: 'Lime: soil get acid, put lime',
  limeNotNeeded: 'Lime: no need',
  rainRisk: 'Rain: fit wash fertiliser',
  rainSafe: 'Rain: fertiliser go dey safe',
  askPrompt: 'Type your question:',
  askEmpty: 'Type small words.',
  askSent: (phone) => `We go send di answer by SMS to ${phone}.`,
  smsCapped: 'SMS don too much today. Try tomorrow.',
  smsUnavailable: 'SMS answer no dey now.',
  answerPrefix: 'Agrivane:',
  farmName: 'Farm name:',
  farmNameInvalid: 'Use 1 to 60 letters.',
  farmNameTaken: 'You get farm wey get dis name.',
  cropPrompt: 'Wetin you plant?\n1 Maize\n2 Rice',
  sizePrompt: 'How big e be?',
  sizeChoices: ['1 acre', '2 acres', '5 acres', '10 acres', 'I no sure'],
  villagePrompt: 'Village or town (first letters):',
  villageTooShort: 'Type 2 letters or more.',
  choosePlace: 'Choose di place:',
  keepTyped: (query) => `Keep "${query}"`,
  placeNotFound: (query) => `We no see place for "${query}".`,
  keepByName: 'Keep am by name',
  typeAgain: 'Type again',
  farmAdded: (name) => `Farm ${name} don enter. E go show for app after restore.`,
  expired: 'Session don end. Dial again.',
  failed: 'Sorry, wahala dey. Dial again.',
};

export const ussdTexts: Readonly<Record<UssdLanguage, UssdTexts>> = Object.freeze({ en, ha, pcm });

/** The first screen, before a language is known: each language named in itself. */
export const languageChoices = '1 English\n2 Hausa\n3 Pidgin';
